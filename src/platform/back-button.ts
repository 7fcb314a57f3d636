import { Injectable, NgZone, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Platform } from '@ionic/angular/platform';
import type { Subscription } from 'rxjs';
import { isNativeApp } from './device/platform';

/** Above the navigation's own handler (0), below menus (99) and overlays (100), which close first. */
export const BACK_HANDLER_PRIORITY = 10;

/** The app's answer to a press; `platformDefault` hands the press on to the system. */
export type BackPressHandler = (platformDefault: () => void) => void | Promise<void>;

const BASE_ENTRY = 'velariaBase';
const TRAP_ENTRY = 'velariaBackTrap';

/**
 * The hardware back button, app-wide. In the installed app the system's presses arrive through
 * Ionic; on a web page the browser's back button stands for it: one history entry is kept pushed
 * above the page's own, and going back from it counts as a press.
 */
@Injectable({ providedIn: 'root' })
export class HardwareBackButton {
  private readonly platform = inject(Platform);
  private readonly zone = inject(NgZone);
  private handler?: Subscription;
  private listening = false;

  /** Makes `onPress` the one handler of the back button, in place of an earlier one. */
  take(onPress: BackPressHandler): void {
    this.handler?.unsubscribe();
    this.handler = this.platform.backButton.subscribeWithPriority(BACK_HANDLER_PRIORITY, () =>
      onPress(() => this.platformDefault()),
    );
    this.listen();
  }

  /** What the system does with a press the app does not take: on the root screen it leaves the app. */
  platformDefault(): void {
    if (isNativeApp()) {
      void App.exitApp();
      return;
    }
    // From the trap entry, past the page's own entry, to whatever came before the app.
    history.go(-2);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    if (isNativeApp()) {
      // With a listener in place the system hands its presses to the page, where Ionic dispatches them.
      void App.addListener('backButton', () => undefined);
      return;
    }
    history.replaceState({ ...(history.state as object | null), [BASE_ENTRY]: true }, '');
    history.pushState({ [TRAP_ENTRY]: true }, '');
    window.addEventListener('popstate', (event) => {
      // Only a step back from the trap onto the page's own entry is a press (not a fragment link).
      if (!(event.state as Record<string, unknown> | null)?.[BASE_ENTRY]) return;
      history.pushState({ [TRAP_ENTRY]: true }, '');
      this.zone.run(() => dispatchBackPress());
    });
  }
}

interface Registered {
  priority: number;
  handler: (processNextHandler: () => void) => Promise<unknown> | void;
}

let pressRunning = false;

/**
 * Runs one press as Ionic runs a hardware one: everyone listening registers a handler with a
 * priority, the highest runs and may hand on to the next one.
 */
export function dispatchBackPress(): void {
  if (pressRunning) return;
  const registered: Registered[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      bubbles: false,
      detail: {
        register(priority: number, handler: Registered['handler']) {
          registered.push({ priority, handler });
        },
      },
    }),
  );
  const next = (): void => {
    if (registered.length === 0) return;
    // Of equal priorities the one registered last wins.
    const best = registered.reduce((a, b) => (b.priority >= a.priority ? b : a));
    registered.splice(registered.indexOf(best), 1);
    pressRunning = true;
    Promise.resolve()
      .then(() => best.handler(next))
      .catch((err) => console.error('Back button handler failed', err))
      .finally(() => (pressRunning = false));
  };
  next();
}
