/*
 * Runs `Navigation` against in-memory stacks, so that what reaches a stack can be read back as
 * plain arrays. A test registers a fake root and a small table of screens, navigates by name, then
 * compares the recorded views or asks the service which screen a view shows. The name lookup and
 * `loadedScreen` both depend on state that loading a screen fills in, so the order of calls within
 * a test matters. The Angular compiler is imported first because the service carries an Angular
 * decorator and runs here without the app's build.
 */
import '@angular/compiler';
import { describe, expect, it, vi } from 'vitest';
// The screen names and their arguments come from the app's table.
import type {} from '../app/screens';
import { Navigation, type ScreenTable } from './navigation';

/**
 * Empty because screens are told apart by class identity alone: the service uses the class itself
 * as the key when it looks up a name.
 */
class HomeScreen {}
class ProfileScreen {}

/** A stack that records what is pushed onto it and shows the last pushed component on top. */
function fakeStack() {
  // Bottom view first. `setRoot` splices this same array instead of assigning a new one, so the
  // `views` reference handed to the test stays current.
  const views: { component: unknown; params: unknown }[] = [];
  return {
    views,
    push: vi.fn(async (component: unknown, params: unknown) => void views.push({ component, params })),
    setRoot: vi.fn(
      async (component: unknown, params: unknown) =>
        void views.splice(0, views.length, { component, params }),
    ),
    getActive: async () => views.at(-1),
  };
}

function navigation() {
  const root = fakeStack();
  const nav = new Navigation();
  nav.registerRoot(root as unknown as HTMLIonNavElement);
  // Only the two screens this test opens; the others are never looked up.
  nav.registerScreens({
    // One loader returns its class at once and the other a promise, the two forms the table
    // allows; awaiting the result covers both.
    home: () => HomeScreen,
    profile: () => Promise.resolve(ProfileScreen),
  } as unknown as ScreenTable);
  return { nav, root };
}

describe('Navigation', () => {
  it('sets a root and pushes by name, loading the screen and handing on its arguments', async () => {
    const { nav, root } = navigation();
    const user = { uid: 'u1' } as never;
    await nav.setRoot('home', { user, wedding: {} });
    await nav.push('profile', { user: { uid: 'u2' }, wedding: { uid: 'u2' } });
    expect(root.views).toEqual([
      { component: HomeScreen, params: { user, wedding: {} } },
      { component: ProfileScreen, params: { user: { uid: 'u2' }, wedding: { uid: 'u2' } } },
    ]);
  });

  it('opens onto the stack that holds the screen it is called from, else onto the root', async () => {
    const { nav, root } = navigation();
    const tab = fakeStack();
    const inTab = {
      closest: (selector: string) => (selector === 'ion-nav' ? tab : null),
    } as unknown as Element;
    // No enclosing stack is found from here, so `stackOf` falls back to the registered root.
    const outside = { closest: () => null } as unknown as Element;
    await nav.open(inTab, 'profile', { user: {}, wedding: {} });
    expect(tab.views.map((v) => v.component)).toEqual([ProfileScreen]);
    expect(root.views).toEqual([]);
    await nav.open(outside, 'profile', { user: {}, wedding: {} });
    expect(root.views.map((v) => v.component)).toEqual([ProfileScreen]);
  });

  it('tells a stack’s view by screen name, once that screen has been opened', async () => {
    const { nav, root } = navigation();
    // Names are recorded when a screen is loaded, so a view of the right class is still unknown
    // before the first `setRoot`.
    expect(nav.shows({ component: HomeScreen } as never, 'home')).toBe(false);
    await nav.setRoot('home', { user: {} as never, wedding: {} });
    const top = (await root.getActive()) as never;
    expect(nav.shows(top, 'home')).toBe(true);
    expect(nav.shows(top, 'profile')).toBe(false);
    expect(nav.shows(undefined, 'home')).toBe(false);
  });

  it('fetches a screen’s companions before the screen is opened, for its stacks to start with', async () => {
    class Frame {}
    const root = fakeStack();
    const nav = new Navigation();
    nav.registerRoot(root as unknown as HTMLIonNavElement);
    let profileFetched = false;
    nav.registerScreens(
      {
        social: () => Frame,
        // The assignment yields true, so the promise resolves to the class and raises the flag in
        // the same step, 5 ms after the frame's own loader has answered.
        profile: () =>
          new Promise((resolve) => setTimeout(() => resolve((profileFetched = true) && ProfileScreen), 5)),
      } as unknown as ScreenTable,
      { social: ['profile'] },
    );
    expect(() => nav.loadedScreen('profile')).toThrow(/not loaded/);
    // Replaces the recording push, so it has to add the view itself. A failed expectation in here
    // rejects the awaited `nav.push` and so fails the test.
    root.push.mockImplementation(async (component: unknown, params: unknown) => {
      // The frame starts only once its companion is there.
      expect(profileFetched).toBe(true);
      root.views.push({ component, params });
    });
    await nav.push('social', { user: {} as never, wedding: {} });
    expect(root.views.map((v) => v.component)).toEqual([Frame]);
    expect(nav.loadedScreen('profile')).toBe(ProfileScreen);
  });

  it('refuses to open a screen before the table is registered', async () => {
    const nav = new Navigation();
    // The root is registered so that the rejection comes from the absent table: `push` reads the
    // root first and would otherwise fail with that error.
    nav.registerRoot(fakeStack() as unknown as HTMLIonNavElement);
    await expect(nav.push('home', { user: {} as never, wedding: {} })).rejects.toThrow(/screens table/);
  });
});
