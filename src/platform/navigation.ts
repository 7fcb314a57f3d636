import { Injectable } from '@angular/core';
import type { NavOptions } from '@ionic/core';

/** Named navigation arguments: assigned as properties of the pushed screen before it initialises. */
export type NavArgs = Record<string, unknown>;
type ScreenClass = abstract new (...args: any[]) => unknown;

/**
 * The app's root navigation stack, registered by the root component. Screens inside a tab push onto
 * their own tab's stack instead: `stackOf(element)` finds the nearest stack of a screen.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private rootNav?: HTMLIonNavElement;

  registerRoot(nav: HTMLIonNavElement): void {
    this.rootNav = nav;
  }

  get root(): HTMLIonNavElement {
    if (!this.rootNav) throw new Error('root navigation stack not ready');
    return this.rootNav;
  }

  /** The stack that holds the given element (a tab's own stack inside the social area). */
  stackOf(element: Element): HTMLIonNavElement {
    const nav = element.closest('ion-nav');
    return (nav as HTMLIonNavElement | null) ?? this.root;
  }

  async setRoot(screen: ScreenClass, args?: NavArgs, opts?: NavOptions): Promise<void> {
    await this.root.setRoot(screen as never, args, opts);
  }

  async push(screen: ScreenClass, args?: NavArgs, opts?: NavOptions): Promise<void> {
    await this.root.push(screen as never, args, opts);
  }

  async pop(opts?: NavOptions): Promise<void> {
    await this.root.pop(opts);
  }
}
