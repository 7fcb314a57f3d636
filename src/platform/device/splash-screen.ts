import { SplashScreen } from '@capacitor/splash-screen';
import { isNativeApp } from './platform';

/** Hides the launch splash screen; hiding it again does nothing. */
export async function hideSplashScreen(): Promise<void> {
  if (!isNativeApp()) return;
  try {
    await SplashScreen.hide();
  } catch (err) {
    console.warn('Splash screen hide failed', err);
  }
}
