import { InjectionToken } from '@angular/core';
import { APP_SETTINGS } from '../environments/settings';

/** Address of the backend for the auth and file clients; overrides the app settings (tests, Node). */
export const AUTH_BASE_URL = new InjectionToken<string>('AUTH_BASE_URL');

/** The backend's base address without a trailing slash: the setting, else the page's own origin. */
export function backendBase(override: string | null | undefined): string {
  const base =
    override || APP_SETTINGS.backendUrl || (typeof location !== 'undefined' ? location.origin : '');
  if (!base) throw new Error('No backend address: set AUTH_BASE_URL or APP_SETTINGS.backendUrl');
  return base.replace(/\/+$/, '');
}
