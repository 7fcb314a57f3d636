/*
 * Runs LoadingIndicator against a fake controller with short delays, so that close can land before
 * creation, during presentation or after it. The shared counters then show whether an overlay
 * stayed up or was left in the page.
 */
import { describe, expect, it } from 'vitest';
import type { LoadingController } from '@ionic/angular';
import { LoadingIndicator } from './loading-indicator';

/**
 * A controller whose indicators take a tick to be created and presented; counts what is up and
 * what is left in the page (created overlays sit in the page until dismissed or removed).
 */
function fakeController() {
  const state = { created: 0, up: 0, inPage: 0 };
  const tick = () => new Promise((r) => setTimeout(r, 1));
  const controller = {
    async create() {
      await tick();
      state.created++;
      state.inPage++;
      let shown = false;
      let attached = true;
      // Guards the page count, so that detaching twice lowers it once.
      const detach = () => {
        if (attached) state.inPage--;
        attached = false;
      };
      return {
        remove: detach,
        async present() {
          await tick();
          shown = true;
          state.up++;
        },
        async dismiss() {
          // Closing during presentation dismisses twice, once from show and once from close; the
          // second call must not lower the count again.
          if (!shown) return false;
          state.up--;
          shown = false;
          detach();
          return true;
        },
      };
    },
  };
  return { controller: controller as unknown as LoadingController, state };
}

/**
 * Leaves ample time for the two one-millisecond ticks of create and present.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('LoadingIndicator', () => {
  it('shows once and closes', async () => {
    const { controller, state } = fakeController();
    const loading = new LoadingIndicator(controller);
    await loading.show();
    // Returns without creating anything, because the first indicator is still the current one.
    await loading.show();
    expect(state).toEqual({ created: 1, up: 1, inPage: 1 });
    await loading.close();
    expect(state.up).toBe(0);
    expect(loading.isShown).toBe(false);
  });

  it.each([
    ['at once, before it was created', -1],
    ['after a moment', 0],
    ['while it is being presented', 2],
  ])('closed %s, it does not stay up', async (_label, delay) => {
    const { controller, state } = fakeController();
    const loading = new LoadingIndicator(controller);
    void loading.show();
    if (delay >= 0) await new Promise((r) => setTimeout(r, delay));
    await loading.close();
    await settle();
    expect(state.up).toBe(0);
    expect(state.inPage).toBe(0);
  });

  // Both show calls create an overlay. The first is already marked as closed when its creation
  // ends, so it is removed without being presented, and the second alone is counted as up.
  it('can be shown again after closing, and a quick show-close-show leaves exactly one up', async () => {
    const { controller, state } = fakeController();
    const loading = new LoadingIndicator(controller);
    void loading.show();
    void loading.close();
    void loading.show();
    await settle();
    expect(state.up).toBe(1);
    expect(state.inPage).toBe(1);
    await loading.close();
    await settle();
    expect(state.up).toBe(0);
    expect(state.inPage).toBe(0);
  });

  it('closing without showing does nothing', async () => {
    const { controller, state } = fakeController();
    await new LoadingIndicator(controller).close();
    expect(state).toEqual({ created: 0, up: 0, inPage: 0 });
  });
});
