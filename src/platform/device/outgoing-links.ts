import { APP_SETTINGS } from '../../environments/settings';

/** Addresses of messages and pages composed on the device and handed to other apps. */

/** An e-mail to compose: its paragraphs become the lines of the body. */
export interface MailDraft {
  to: string;
  subject: string;
  paragraphs?: string[];
}

function encodeMailPart(text: string): string {
  return encodeURIComponent(text).replace(/%40/g, '@');
}

/** A mailto: address; line breaks are CRLF as mail bodies expect. */
export function mailtoAddress(draft: MailDraft): string {
  const query = [`subject=${encodeMailPart(draft.subject)}`];
  if (draft.paragraphs) query.push(`body=${encodeMailPart(draft.paragraphs.join('\r\n'))}`);
  return `mailto:${encodeMailPart(draft.to)}?${query.join('&')}`;
}

/** Subject of a plain contact e-mail to a supplier. */
export function contactSubject(): string {
  return `[${APP_SETTINGS.webSiteName}] Contato`;
}

/** The number is dialled as stored. */
export function telAddress(phone: string): string {
  return `tel:${phone}`;
}

/** WhatsApp's send link for a Brazilian number shown as "(11) 98765-4321". */
export function whatsappLink(phone: string): string {
  const digits = phone.replace('(', '').replace(')', '').replace('-', '').replace(/\s/g, '');
  return `${APP_SETTINGS.whatsappHost}/send?1=pt_BR&phone=55${digits}`;
}

export function youtubeWatchLink(videoId: string): string {
  return `${APP_SETTINGS.youtubeHost}/watch?v=${encodeURIComponent(videoId)}`;
}

/** Suppliers store their sites with or without scheme; only exact lower-case http(s) counts. */
export function withScheme(url: string): string {
  return url.startsWith('http://') || url.startsWith('https://') ? url : `http://${url}`;
}
