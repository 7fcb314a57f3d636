// The app's root navigation stack as a test sees it: the screen on top and its arguments.
import type { Page } from 'playwright-core';

/** The tag name of the screen on top of the root stack, the names of its arguments, the depth. */
export async function rootView(page: Page): Promise<{ screen: string; args: string[]; depth: number }> {
  return page.evaluate(async () => {
    const nav = document.querySelector('ion-app > ion-nav') as any;
    const view = await nav.getActive();
    return {
      screen: view?.element?.tagName.toLowerCase() ?? '',
      args: Object.keys((view?.params as object | undefined) ?? {}).sort(),
      depth: await nav.getLength(),
    };
  });
}

/**
 * Waits until the given screen is the visible top of the root stack. A plain loop rather than
 * `expect.poll`, so that set-up hooks can wait too; while the page is still loading (or coming back
 * from another site) the stack may not be there yet, which counts as not yet.
 */
export async function waitForScreen(page: Page, screen: string, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  // Each look is bounded too, so that a page caught between two documents fails the wait in time.
  const top = async () => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve('no answer'), Math.max(deadline - Date.now(), 1000));
    });
    const seen = rootView(page).then(
      (view) => view.screen,
      (err: unknown) => `no stack (${String(err)})`,
    );
    return Promise.race([seen, late]).finally(() => clearTimeout(timer));
  };
  for (let seen = await top(); seen !== screen; seen = await top()) {
    if (Date.now() > deadline) {
      throw new Error(`${screen} did not come on top of the root stack in ${timeout} ms: ${seen || 'none'}`);
    }
    await page.waitForTimeout(50);
  }
  await page.locator(`${screen}:not(.ion-page-hidden)`).first().waitFor({ state: 'visible' });
}

/** The navigation arguments of the top screen, as plain data. */
export async function rootArgs(page: Page): Promise<Record<string, any>> {
  return page.evaluate(async () => {
    const nav = document.querySelector('ion-app > ion-nav') as any;
    const view = await nav.getActive();
    return JSON.parse(JSON.stringify(view?.params ?? {}));
  });
}
