import { Capacitor } from '@capacitor/core';

/** Which runtime the app is in: the installed app (Android or iOS) or a web page. */
export function platformName(): string {
  return Capacitor.getPlatform();
}

export function isAndroid(): boolean {
  return platformName() === 'android';
}

export function isIos(): boolean {
  return platformName() === 'ios';
}

/** True inside the installed app, where the device plugins exist. */
export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}
