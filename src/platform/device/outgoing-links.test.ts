/*
 * Checks the address builders of outgoing-links by comparing the strings they return; nothing is
 * opened. Most cases compare with a literal or a host from APP_SETTINGS, while the main mailto
 * case parses the address back, so that it tests what a reader of the URL gets.
 */
import { describe, expect, it } from 'vitest';
import { APP_SETTINGS } from '../../environments/settings';
import {
  contactSubject,
  mailtoAddress,
  telAddress,
  whatsappLink,
  withScheme,
  youtubeWatchLink,
} from './outgoing-links';

describe('outgoing links', () => {
  // In whatsappLink a string pattern given to replace takes out only its first match, while
  // whitespace goes by a global regex: "11 9 8765-43-21" loses both spaces and one hyphen.
  it.each([
    ['(11) 98765-4321', '11987654321'],
    ['(21)3333-4444', '2133334444'],
    ['11 9 8765-43-21', '119876543-21'],
    ['31999990000', '31999990000'],
  ])('WhatsApp send link for %s keeps only digits (a second hyphen stays)', (phone, digits) => {
    expect(whatsappLink(phone)).toBe(`${APP_SETTINGS.whatsappHost}/send?1=pt_BR&phone=55${digits}`);
  });

  it.each([
    ['www.buffet.com.br', 'http://www.buffet.com.br'],
    ['http://buffet.com.br', 'http://buffet.com.br'],
    ['https://buffet.com.br/x', 'https://buffet.com.br/x'],
    ['HTTPS://buffet.com.br', 'http://HTTPS://buffet.com.br'],
    ['facebook.com/buffet', 'http://facebook.com/buffet'],
  ])('web address %s opens as %s', (url, opened) => {
    expect(withScheme(url)).toBe(opened);
  });

  it('builds the YouTube watch page from the video id', () => {
    expect(youtubeWatchLink('dQw4w9WgXcQ')).toBe(`${APP_SETTINGS.youtubeHost}/watch?v=dQw4w9WgXcQ`);
  });

  it('dials the number as stored', () => {
    expect(telAddress('(11) 3333-4444')).toBe('tel:(11) 3333-4444');
  });

  it('encodes subject and body of a mailto address, with CRLF between paragraphs', () => {
    const address = mailtoAddress({
      to: 'contato@flor.com.br',
      subject: 'Olá & tchau',
      paragraphs: ['a b', '', 'ç'],
    });
    // searchParams decodes the query, so the whole subject comes back only if its "&" was sent as
    // %26; left bare, it would end the subject after "Olá ".
    const url = new URL(address);
    expect(url.protocol).toBe('mailto:');
    // The path of a mailto URL is not decoded, so this holds only because encodeMailPart turns %40
    // back into "@".
    expect(url.pathname).toBe('contato@flor.com.br');
    expect(url.searchParams.get('subject')).toBe('Olá & tchau');
    expect(url.searchParams.get('body')).toBe('a b\r\n\r\nç');
  });

  it('leaves the body out when there is none', () => {
    expect(mailtoAddress({ to: 'a@b.c', subject: contactSubject() })).toBe(
      `mailto:a@b.c?subject=${encodeURIComponent(`[${APP_SETTINGS.webSiteName}] Contato`)}`,
    );
  });
});
