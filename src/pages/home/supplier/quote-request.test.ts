/*
 * Checks the exact wording of the quote request, the order in which a signing name is chosen, and
 * singular against plural in the recommendation count.
 */
import { describe, expect, it } from 'vitest';
import { APP_SETTINGS } from '../../../environments/settings';
import { quoteRequest, recommendationCount, requesterName } from './quote-request';

const user = { email: 'ana@exemplo.com', displayName: 'Ana Souza' };

describe('quote request', () => {
  it('addresses the supplier with the category in the subject and signs with the profile name', () => {
    const mail = quoteRequest({ email: 'flor@x.com', name: 'Flor de Lis' }, 'Decoração', user, {
      name: 'Ana e Rui',
    });
    expect(mail).toEqual({
      to: 'flor@x.com',
      subject: `[${APP_SETTINGS.webSiteName}] Orçamento Decoração`,
      paragraphs: [
        'Olá Flor de Lis,',
        'Gostaria de um orçamento de Decoração para o meu evento.',
        '',
        'Atensiosamente,',
        'Ana e Rui\u00a0-\u00a0ana@exemplo.com',
      ],
    });
  });

  // The rows step down the fallback order: profile name, account name, e-mail. The empty profile
  // name has its own row because it must be passed over just like a missing profile.
  it.each([
    [{ name: 'Ana e Rui' }, user, 'Ana e Rui'],
    [{ name: '' }, user, 'Ana Souza'],
    [undefined, user, 'Ana Souza'],
    [undefined, { email: 'ana@exemplo.com', displayName: null }, 'ana@exemplo.com'],
  ])('signs with profile %o and account %o as %s', (profile, account, name) => {
    expect(requesterName(account, profile)).toBe(name);
  });

  // Zero takes the plural, and the expected texts hold a non-breaking space, so an ordinary space
  // would fail.
  it.each([
    [0, '0\u00a0pessoas recomendaram'],
    [1, '1\u00a0pessoa recomendou'],
    [2, '2\u00a0pessoas recomendaram'],
  ])('%i recommendations read %s', (n, label) => {
    expect(recommendationCount(n)).toBe(label);
  });
});
