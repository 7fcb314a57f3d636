/*
 * Smoke tests of the served app: the health endpoint replies, the page starts in a browser without
 * errors, and paths that match no file get the right kind of answer.
 */
import { describe, expect, it } from 'vitest';
import { useAppSuite } from '../support/app-suite.js';
import { openPhone } from '../support/couples.js';

describe('the web app', () => {
  const app = useAppSuite();

  it('answers the health check', async () => {
    const res = await fetch(new URL('/health', app.server.url));
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ status: 'ok' });
  });

  it('starts inside the root navigation stack with Ionic styles and no console errors', async () => {
    const { context, page, errors } = await openPhone(app.browser, app.server.url);
    const nav = page.locator('ion-app > ion-nav');
    // Polled because the navigation stack exists only after the scripts have run; exactly one may
    // sit directly under ion-app.
    await expect.poll(() => nav.count()).toBe(1);
    await page.locator('ion-nav ion-content').first().waitFor();
    // Ionic's core stylesheet hides the app until hydrated and sets its own font stack.
    const hydrated = await page.locator('ion-app').evaluate((el) => el.classList.contains('hydrated'));
    expect(hydrated).toBe(true);
    const display = await page.locator('ion-app').evaluate((el) => getComputedStyle(el).display);
    expect(display).toBe('flex');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('answers unknown files with 404 and unknown pages with the app', async () => {
    // A missing script must fail outright, as the app's HTML would not run as JavaScript. A path
    // like a screen's gets the page itself, so that opening or reloading a deep address starts the
    // app.
    expect((await fetch(new URL('/missing.js', app.server.url))).status).toBe(404);
    const page = await fetch(new URL('/some/screen', app.server.url));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<app-root>');
  });
});
