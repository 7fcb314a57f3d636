/*
 * Runs the app's own login and file clients in a real Chromium page, covering what Node cannot
 * show: reloads, several tabs, upload progress, video seeking and full-page redirects to a sign-in
 * provider. The clients are bundled once in memory and injected into a plain page of the server,
 * where they appear as `window.velaria`. Navigating or reloading discards them, so `runClients`
 * must follow before `velaria` is used again. Browser, provider and server are shared by the
 * cases, while each case opens its own browser context and so starts without a session.
 */
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from '../support/browser.js';
import { startServer, type TestServer } from '../support/server.js';
import { startOidcProvider, type TestOidc } from '../support/oidc.js';
import { freshEmail } from './auth-http.js';

const root = path.resolve(import.meta.dirname, '../..');

/** The app's own clients, bundled for a plain page of the server's origin. */
async function clientBundle(): Promise<string> {
  // The entry is given as text and resolved from the project root, so its `./src` imports reach
  // the app's sources. Angular's compiler is imported first because the classes are compiled at
  // run time here, and the `root` scope lets the injector create services provided in root.
  // Nothing is written to disk.
  const out = await build({
    stdin: {
      contents: `
        import '@angular/compiler';
        import { Injector, ɵINJECTOR_SCOPE } from '@angular/core';
        import { LoginServices } from './src/services/login-services';
        import { FileStore } from './src/platform/files';
        const injector = Injector.create({ providers: [{ provide: ɵINJECTOR_SCOPE, useValue: 'root' }] });
        const login = injector.get(LoginServices);
        const states = [];
        login.authState.subscribe((s) => states.push(s));
        window.velaria = { login, files: injector.get(FileStore), states };`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2022',
    tsconfig: path.join(root, 'tsconfig.json'),
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

/**
 * Describes what the bundle puts on `window`; the imports are types alone and load no app code
 * into Node.
 */
type Velaria = {
  login: import('../../src/services/login-services.js').LoginServices;
  files: import('../../src/platform/files.js').FileStore;
  states: Array<{ auth: { uid: string; providerData: Array<{ providerId: string }> } } | null>;
};
/**
 * Exists in the page, not in Node. Functions given to `page.evaluate` are sent to the browser as
 * text, so they can use this name but no variables of the test; those must be passed as arguments.
 */
declare const velaria: Velaria;

describe('the app clients in Chromium', () => {
  let oidc: TestOidc;
  let server: TestServer;
  let browser: Browser;
  let bundle: string;

  beforeAll(async () => {
    // These three do not depend on each other and start together; the server has to wait, because
    // its settings come from the provider's `env`.
    [oidc, bundle, browser] = await Promise.all([startOidcProvider(), clientBundle(), launchBrowser()]);
    server = await startServer({ env: oidc.env });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await oidc?.close();
  });

  /** Starts the clients on the page, as the app does when it loads. */
  async function runClients(page: Page): Promise<void> {
    await page.addScriptTag({ type: 'module', content: bundle });
    // A module script runs asynchronously, so the global is awaited before a case touches it.
    await page.waitForFunction(() => 'velaria' in window);
  }

  /** A page of the server's origin (its health answer) running the clients. */
  async function open(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}health`);
    await runClients(page);
    return { context, page };
  }

  it('an account created on the page is still signed in after a reload; signing out ends it', async () => {
    const { context, page } = await open();
    const email = freshEmail('reload');
    const uid = await page.evaluate(
      (e) => velaria.login.registerUser(e, 'secret1').then((r) => r.uid),
      email,
    );
    await page.reload();
    await runClients(page);
    // The list must hold the account and nothing before it: after a reload the stored session is
    // there from the first state, with no brief signed-out state that would flash the login
    // screen.
    expect(await page.evaluate(() => velaria.states.map((s) => s?.auth.uid ?? null))).toEqual([uid]);
    expect(await page.evaluate(() => velaria.login.getUserId())).toBe(uid);

    // A second tab shares the session and follows the sign-out.
    const other = await context.newPage();
    // The tab belongs to the same context and so shares its storage; a new context would start
    // signed out.
    await other.goto(`${server.url}health`);
    await runClients(other);
    expect(await other.evaluate(() => velaria.login.getUserId())).toBe(uid);
    await page.evaluate(() => velaria.login.logout());
    // Nothing is reloaded or called in the second tab, so the `null` can arrive only if its
    // clients notice the sign-out made in the first.
    await other.waitForFunction(() => velaria.states.at(-1) === null);
    await page.reload();
    await runClients(page);
    expect(await page.evaluate(() => velaria.states)).toEqual([null]);
    await context.close();
  });

  it('an upload reports its progress in bytes, then success; the video plays and seeks by ranges', async () => {
    const { context, page } = await open();
    // Throttling needs a DevTools session. At 1 MiB per second the 1.5 MB of padding takes about
    // 1.4 seconds, long enough for progress events; -1 leaves downloads unthrottled.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // A slow uplink, so that progress is seen between start and end.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 1024 * 1024,
    });
    const ranges: number[] = [];
    // Registered before the upload, so no request of the video element is missed. Requests without
    // a `range` header are ignored.
    page.on('response', (r) => {
      if (r.url().includes('/files/posts/') && r.request().headers()['range']) ranges.push(r.status());
    });
    // The recording, upload and playback run in one call, because blobs and media elements cannot
    // be handed back to Node; the result holds plain values.
    const result = await page.evaluate(async (email) => {
      const { uid } = await velaria.login.registerUser(email, 'secret1');
      // A real video: two seconds of a canvas recorded by the browser.
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const g = canvas.getContext('2d')!;
      const rec = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
      const parts: Blob[] = [];
      rec.ondataavailable = (e) => parts.push(e.data);
      let frame = 0;
      // Paints a new colour every 40 ms, matching the 25 frames per second of the capture, so the
      // recorder keeps receiving changed frames.
      const timer = setInterval(() => {
        g.fillStyle = `hsl(${(frame += 10) % 360} 80% 50%)`;
        g.fillRect(0, 0, 64, 64);
      }, 40);
      rec.start(100);
      await new Promise((r) => setTimeout(r, 2000));
      rec.stop();
      // Setting the handler after `stop()` is in time, because the event is fired later. It
      // follows the last `dataavailable`, so `parts` is complete from here on.
      await new Promise((r) => (rec.onstop = r));
      clearInterval(timer);
      // Padded after the real frames so the upload takes a while.
      const video = new Blob([...parts, new Uint8Array(1_500_000)], { type: 'video/webm' });
      const task = velaria.files.put(`posts/-Nvideo${Date.now()}/media`, video, 'video/webm');
      const snaps: Array<{ bytesTransferred: number; totalBytes: number; state: string }> = [];
      await new Promise<void>((resolve, reject) =>
        task.snapshots.subscribe({ next: (s) => snaps.push(s), complete: resolve, error: reject }),
      );
      const url = await task.done;
      const el = document.createElement('video');
      el.muted = true;
      document.body.append(el);
      el.src = url;
      await new Promise((resolve, reject) => {
        el.onloadedmetadata = resolve;
        el.onerror = () => reject(new Error('video did not load'));
      });
      el.currentTime = 1;
      // The seek finishes asynchronously, so a handler set right after changing `currentTime`
      // still catches it.
      await new Promise((resolve) => (el.onseeked = resolve));
      return { uid, snaps, total: video.size, seekedTo: el.currentTime, url };
    }, freshEmail('video'));

    expect(result.snaps[0]).toMatchObject({ bytesTransferred: 0, state: 'running' });
    const between = result.snaps.filter(
      (s) => s.state === 'running' && s.bytesTransferred > 0 && s.bytesTransferred < result.total,
    );
    expect(between.length).toBeGreaterThan(0);
    const sent = result.snaps.map((s) => s.bytesTransferred);
    // The byte counts must never go backwards: a sorted copy has to equal the original. The
    // comparator is needed because `sort` compares as text by default, which would put 1000 before
    // 200.
    expect([...sent].sort((a, b) => a - b)).toEqual(sent);
    expect(result.snaps.at(-1)).toMatchObject({
      state: 'success',
      bytesTransferred: result.total,
      totalBytes: result.total,
    });
    expect(result.seekedTo).toBeGreaterThan(0.5);
    // Status 206 shows that the server answered a range request with part of the file, which is
    // what seeking relies on.
    expect(ranges).toContain(206);
    await context.close();
  });

  it('Google: the page leaves, comes back signed in, and the code is gone from the address', async () => {
    oidc.signInAutomatically({ sub: `g-${Date.now()}`, email: freshEmail('g'), name: 'Noiva Teste' });
    const { context, page } = await open();
    try {
      // The page navigates away while this call is still open, which can make it reject; it is
      // therefore neither awaited nor allowed to raise an unhandled rejection.
      void page.evaluate(() => velaria.login.loginWithGoogle()).catch(() => undefined);
      // The code is still in the address because no clients run on the returned page yet;
      // `runClients` then starts them and they exchange it.
      await page.waitForURL(/\/health#auth-code=/);
      await runClients(page);
      await page.waitForFunction(() => velaria.states.length > 0);
      const states = await page.evaluate(() => velaria.states);
      // One state means that subscribers were not told `null` while the code was being exchanged.
      expect(states).toHaveLength(1);
      expect(states[0]!.auth.providerData[0]!.providerId).toBe('google.com');
      expect(page.url()).toBe(`${server.url}health`);
      expect(await page.evaluate(() => velaria.login.redirectFailure())).toBeNull();
    } finally {
      // Switched off even after a failure, since the next case needs the provider's page with its
      // Cancel button.
      oidc.signInAutomatically(null);
      await context.close();
    }
  });

  it('Google: cancelling at the provider comes back with 12501, once', async () => {
    const { context, page } = await open();
    void page.evaluate(() => velaria.login.loginWithGoogle()).catch(() => undefined);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.waitForURL(/\/health#auth-error=/);
    await runClients(page);
    expect(await page.evaluate(() => velaria.login.redirectFailure())).toEqual({
      provider: 'google',
      failure: 12501,
    });
    // Reading the failure uses it up, so a second read gives null and a screen cannot report it
    // twice.
    expect(await page.evaluate(() => velaria.login.redirectFailure())).toBeNull();
    expect(await page.evaluate(() => velaria.states)).toEqual([null]);
    await context.close();
  });

  it('Facebook without settings fails at once with errorCode 4202, without leaving the page', async () => {
    const { context, page } = await open();
    // The rejection is caught inside the page and returned as a value, which keeps its exact form
    // for the comparison.
    expect(await page.evaluate(() => velaria.login.loginWithFacebook().catch((e: unknown) => e))).toEqual({
      errorCode: 4202,
    });
    expect(page.url()).toBe(`${server.url}health`);
    await context.close();
  });
});
