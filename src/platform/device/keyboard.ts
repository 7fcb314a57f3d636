import { Keyboard } from '@capacitor/keyboard';
import { isIos } from './platform';

/** Shows the keyboard's accessory bar (its previous/next/done row); only iOS keyboards have one. */
export async function showKeyboardAccessoryBar(): Promise<void> {
  if (!isIos()) return;
  try {
    await Keyboard.setAccessoryBarVisible({ isVisible: true });
  } catch (err) {
    console.warn('Keyboard setup failed', err);
  }
}
