import { describe, expect, it } from 'vitest';
import { inviteMessage } from './invite';

describe('the invitation to friends', () => {
  it.each([
    ['https://velaria.com.br/', 'https://velaria.com.br/#baixeagora'],
    ['https://velaria.com.br/app?origem=convite', 'https://velaria.com.br/app?origem=convite#baixeagora'],
    // A page address that already has a fragment points at the download section instead.
    ['https://velaria.com.br/#topo', 'https://velaria.com.br/#baixeagora'],
  ])('links %s as %s, after the quoted site name', (webPageUrl, link) => {
    expect(inviteMessage({ webSiteName: 'velaria.com.br', webPageUrl })).toBe(
      `Uso e recomendo o primeiro aplicativo 100% feito  para Noivas e Eventos 'velaria.com.br' ${link}`,
    );
  });
});
