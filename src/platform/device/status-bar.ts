import { StatusBar } from '@capacitor/status-bar';
import { isNativeApp } from './platform';

/** Puts the status bar beside the app (not over it) with the given background colour; web pages have none. */
export async function setupStatusBar(color: string): Promise<void> {
  if (!isNativeApp()) return;
  try {
    await StatusBar.setOverlaysWebView({ overlay: false });
    await StatusBar.setBackgroundColor({ color });
  } catch (err) {
    console.warn('Status bar setup failed', err);
  }
}
