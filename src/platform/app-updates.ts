import { EnvironmentProviders, Injectable, Injector, inject, provideAppInitializer } from '@angular/core';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { filter } from 'rxjs';

export const UPDATE_READY_MESSAGE =
  'Nova versão disponível. Ela será usada na próxima vez que você abrir o app.';

/**
 * Follows the service worker's versions. A new version is downloaded in the background and taken
 * at the next start; the open app keeps running the one it started with, so nothing is reloaded
 * under the user. The user is only told that the update is waiting.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly injector = inject(Injector);
  private started = false;
  private told = false;

  start(): void {
    if (this.started || !this.updates.isEnabled) return;
    this.started = true;
    this.updates.versionUpdates
      .pipe(filter((e: VersionEvent) => e.type === 'VERSION_READY'))
      .subscribe(() => void this.tellUpdateReady());
    // The cached version can no longer be served whole (its files were evicted): only a fresh
    // load from the server works again.
    this.updates.unrecoverable.subscribe((e) => {
      console.error(`App version unrecoverable: ${e.reason}`);
      location.reload();
    });
  }

  private async tellUpdateReady(): Promise<void> {
    // Several versions may arrive in one run; one notice is enough.
    if (this.told) return;
    this.told = true;
    // Rarely needed, so the toast component is fetched only then, not with the first screen.
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message: UPDATE_READY_MESSAGE,
      duration: 8000,
      position: 'bottom',
      color: 'dark',
      cssClass: 'app-update-toast',
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    await toast.present();
  }
}

/** Starts following the app's versions with the app. */
export function provideAppUpdates(): EnvironmentProviders {
  return provideAppInitializer(() => inject(AppUpdates).start());
}
