import { SplashScreen } from '@capacitor/splash-screen';
import { isNativeApp } from './platform';

/** The splash index.html draws itself while the scripts load. */
const PAGE_SPLASH_ID = 'app-splash';

/** Hides the launch splash screens (the page's own and the platform's); hiding again does nothing. */
export async function hideSplashScreen(): Promise<void> {
  document.getElementById(PAGE_SPLASH_ID)?.remove();
  if (!isNativeApp()) return;
  try {
    await SplashScreen.hide();
  } catch (err) {
    console.warn('Splash screen hide failed', err);
  }
}
