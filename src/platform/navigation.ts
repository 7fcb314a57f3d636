import { Injectable } from '@angular/core';
import type { NavOptions, ViewController } from '@ionic/core';

/**
 * The arguments of every screen, by its name. Empty here: the screens table (src/app/screens.ts)
 * fills it in, so that this module never imports a screen.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenArgs {}

export type ScreenName = keyof ScreenArgs;

type ScreenClass = abstract new (...args: any[]) => unknown;

/** How each screen is loaded: most are fetched when first opened. */
export type ScreenTable = { [K in ScreenName]: () => ScreenClass | Promise<ScreenClass> };

/** Screens fetched together with a screen that shows them as soon as it starts (tab roots). */
export type ScreenCompanions = Partial<Record<ScreenName, ScreenName[]>>;

/**
 * The app's root navigation stack, registered by the root component, and the screens table.
 * Screens inside a tab open onto their own tab's stack instead: `open(from, ...)` finds the stack
 * that holds the screen it is called from.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private rootNav?: HTMLIonNavElement;
  private screens?: ScreenTable;
  private companions: ScreenCompanions = {};
  /** The name of every screen class loaded so far, to tell which screen a stack shows. */
  private readonly names = new Map<unknown, ScreenName>();
  private readonly loaded = new Map<ScreenName, ScreenClass>();

  registerRoot(nav: HTMLIonNavElement): void {
    this.rootNav = nav;
  }

  registerScreens(screens: ScreenTable, companions: ScreenCompanions = {}): void {
    this.screens = screens;
    this.companions = companions;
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

  /** Replaces the whole root stack with the named screen. */
  async setRoot<K extends ScreenName>(name: K, args: ScreenArgs[K], opts?: NavOptions): Promise<void> {
    await this.root.setRoot(await this.load(name), args as object, opts);
  }

  /** The named screen on top of the root stack. */
  async push<K extends ScreenName>(name: K, args: ScreenArgs[K], opts?: NavOptions): Promise<void> {
    await this.pushOnto(this.root, name, args, opts);
  }

  /** The named screen on the stack that holds `from` (the screen it is opened from). */
  async open<K extends ScreenName>(
    from: Element,
    name: K,
    args: ScreenArgs[K],
    opts?: NavOptions,
  ): Promise<void> {
    await this.pushOnto(this.stackOf(from), name, args, opts);
  }

  /** The named screen on top of the given stack. */
  async pushOnto<K extends ScreenName>(
    stack: HTMLIonNavElement,
    name: K,
    args: ScreenArgs[K],
    opts?: NavOptions,
  ): Promise<void> {
    await stack.push(await this.load(name), args as object, opts);
  }

  async pop(opts?: NavOptions): Promise<void> {
    await this.root.pop(opts);
  }

  /** Whether a stack's view shows the named screen. */
  shows(view: ViewController | undefined, name: ScreenName): boolean {
    return view !== undefined && this.names.get(view.component) === name;
  }

  /**
   * Leaves the screen `from` by popping its stack, then selects the social area's tab at `index`
   * (by the order of its tab buttons): the tab set around `from`, else the app's one.
   */
  async backToSocialTab(from: Element, index: number): Promise<void> {
    const stack = this.stackOf(from);
    const tabs = from.closest('ion-tabs') ?? document.querySelector('ion-tabs');
    await stack.pop();
    if (!tabs) return;
    const buttons = Array.from(tabs.querySelectorAll('ion-tab-button'));
    const tab =
      buttons[index]?.getAttribute('tab') ?? (buttons[index] as HTMLIonTabButtonElement | undefined)?.tab;
    if (!tab) return;
    await (tabs as HTMLIonTabsElement).select(tab);
  }

  /**
   * The component of a screen already fetched, for a stack that starts with it as its root: a
   * companion of the screen being opened is fetched before that screen starts.
   */
  loadedScreen(name: ScreenName): ScreenClass {
    const screen = this.loaded.get(name);
    if (!screen) throw new Error(`screen ${name} not loaded`);
    return screen;
  }

  private async load(name: ScreenName): Promise<ScreenClass> {
    const [screen] = await Promise.all([
      this.loadOne(name),
      ...(this.companions[name] ?? []).map((c) => this.loadOne(c)),
    ]);
    return screen;
  }

  private async loadOne(name: ScreenName): Promise<ScreenClass> {
    if (!this.screens) throw new Error('screens table not registered');
    const loader: () => ScreenClass | Promise<ScreenClass> = this.screens[name];
    const screen = await loader();
    this.names.set(screen, name);
    this.loaded.set(name, screen);
    return screen;
  }
}
