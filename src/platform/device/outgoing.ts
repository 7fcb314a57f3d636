import { Browser } from '@capacitor/browser';
import { isNativeApp } from './platform';
import { mailtoAddress, telAddress, type MailDraft } from './outgoing-links';

export * from './outgoing-links';

/** Hands an address to the system, which picks the app for it (mail, dialer, WhatsApp, browser). */
function handOver(address: string, webTarget: '_self' | '_blank'): void {
  window.open(address, isNativeApp() ? '_system' : webTarget);
}

/** Opens the e-mail composer (the system's mail app) with the draft filled in. */
export function composeMail(draft: MailDraft): void {
  handOver(mailtoAddress(draft), '_self');
}

/** Lets the system offer its dialers for the number. */
export function dial(phone: string): void {
  handOver(telAddress(phone), '_self');
}

/** Opens a link outside the app; on the web page, in a new tab. */
export function openOutside(url: string): void {
  handOver(url, '_blank');
}

/** The in-app browser; on the web page it is a new tab. */
export async function openInAppBrowser(url: string): Promise<void> {
  await Browser.open({ url, toolbarColor: '#b71c1c', presentationStyle: 'fullscreen' });
}
