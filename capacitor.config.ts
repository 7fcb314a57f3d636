import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'br.com.velaria.app',
  appName: 'Velaria',
  webDir: 'dist/app/browser',
  plugins: {
    SplashScreen: {
      // The root component hides it once the first root screen is set.
      launchAutoHide: false,
      backgroundColor: '#b71c1c',
      showSpinner: false,
      // The launch picture is drawn square with everything in its middle: crop, never stretch.
      androidScaleType: 'CENTER_CROP',
    },
    StatusBar: {
      overlaysWebView: false,
      backgroundColor: '#b71c1c',
      style: 'DARK',
    },
    Keyboard: {
      resize: 'body',
    },
  },
};

export default config;
