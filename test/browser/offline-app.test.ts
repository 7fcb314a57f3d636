/*
 * Runs the web app in Chromium against a server process that the tests stop and start again, and
 * checks what still works in between. One server and one browser serve all the tests, while each
 * test opens and closes a browser context of its own. The offline tests load the app online, wait
 * until it is ready for offline use, cut the connection, look at the screen and then bring the
 * connection back. Restarting replaces the shared server handle, so addresses are built from it at
 * the moment of use. The signed-in tests also share one admin client, which writes and reads the
 * database from outside the browser.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { firstValueFrom } from 'rxjs';
import { PHONE, launchBrowser } from '../support/browser.js';
import { chromeLaunch } from '../support/chrome.js';
import { accessToken, adminClient, type TestDbClient } from '../support/db-client.js';
import { startServer, type TestServer } from '../support/server.js';
import { createAccount, setProfile, signInWithEmail, snap } from './shell-support.js';
import {
  connectionLine,
  phonePage,
  topScreen,
  waitForOfflineReady,
  waitForScreen,
} from './offline-support.js';

/**
 * Compared with the whole trimmed text of the connection line, so a change of wording in the app
 * has to be made here too.
 */
const OFFLINE_TEXT = 'Sem conexão. Suas alterações serão enviadas depois.';

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  // The fixed eight bytes that open every PNG file.
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // 24 bytes is the least that holds the signature (8), the first chunk's length and type (4 + 4)
  // and the two sizes (4 + 4). With fewer, the reads below would throw instead of giving null.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature)) return null;
  // The header chunk comes first in a PNG: bytes 8 to 11 are its length and 12 to 15 its type.
  if (bytes.subarray(12, 16).toString('latin1') !== 'IHDR') return null;
  // PNG numbers are big-endian: 00 00 00 c0 at byte 16 is a width of 192.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('the web app offline', () => {
  let server: TestServer;
  let browser: Browser;
  // Stays undefined until a signed-in test needs it. Each of those fills it with ??=, so they can
  // run alone or in either order.
  let admin: TestDbClient | undefined;

  beforeAll(async () => {
    // Both variables are assigned only after both starts have succeeded. If one fails they stay
    // undefined, which the optional calls in the teardown allow for.
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    // The clients close first and the server they are connected to goes last.
    admin?.close();
    await browser?.close();
    await server?.stop();
  });

  /** The server back on its port; the admin connection follows it by itself. */
  async function restart(): Promise<void> {
    // The restart hands back a new handle. Without the assignment, later checks of the process and
    // later stops would go to the one that has ended.
    server = await server.restart();
  }
  // A test that failed while the server was down leaves it running for the next one.
  afterEach(async () => {
    // Node sets exitCode when a process ends by itself and signalCode when a signal ended it,
    // leaving the other null. Both being null means the server still runs, so both have to be
    // looked at.
    if (server.process.exitCode !== null || server.process.signalCode !== null) await restart();
  });

  it('serves a web manifest Chromium reads without errors, with icons of the sizes it declares', async () => {
    const res = await fetch(new URL('/manifest.webmanifest', server.url));
    expect(res.status).toBe(200);
    // Anchored at the start only, so a charset parameter after the type is accepted.
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as {
      name: string;
      short_name: string;
      theme_color: string;
      background_color: string;
      display: string;
      orientation: string;
      start_url: string;
      lang: string;
      icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
    };
    expect(manifest).toMatchObject({
      name: 'Velaria',
      short_name: 'Velaria',
      theme_color: '#b71c1c',
      display: 'standalone',
      orientation: 'portrait',
      lang: 'pt-BR',
    });
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);

    const declared: string[] = [];
    for (const icon of manifest.icons) {
      // Icon paths in a manifest are relative to the manifest's own address, not to the page.
      const url = new URL(icon.src, res.url);
      const got = await fetch(url);
      expect(got.status, icon.src).toBe(200);
      expect(got.headers.get('content-type'), icon.src).toBe(icon.type);
      const size = pngSize(Buffer.from(await got.arrayBuffer()));
      expect(size, icon.src).not.toBeNull();
      // The file's real pixels are written the way the manifest writes them: 192 by 192 becomes
      // "192x192". An icon entry that lists several sizes would not match.
      expect(`${size!.width}x${size!.height}`, icon.src).toBe(icon.sizes);
      // A manifest icon without a purpose counts as "any", so a plain 192 icon is noted as
      // "192x192 any".
      declared.push(`${icon.sizes} ${icon.purpose ?? 'any'}`);
    }
    // What install prompts and home screens ask for: 192 and 512, and a maskable one.
    expect(declared).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));

    // The page links it, and Chromium's own parser finds nothing wrong with it.
    const { context, page } = await phonePage(browser);
    await page.goto(server.url);
    const links = await page.evaluate(() => ({
      manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href,
      touchIcon: document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href,
    }));
    // The href property gives the resolved absolute address, whatever form the attribute has, so
    // it is compared with an absolute one.
    expect(links.manifest).toBe(new URL('/manifest.webmanifest', server.url).href);
    expect((await fetch(links.touchIcon!)).status).toBe(200);
    const cdp = await context.newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    expect(parsed.url).toBe(links.manifest);
    expect(parsed.errors).toEqual([]);
    // The data is the text Chromium itself read, so this ties the manifest it parsed to the one
    // checked field by field above.
    expect(JSON.parse(parsed.data!)).toEqual(manifest);
    await context.close();
  });

  it('can be installed: Chromium finds nothing in the way once the worker controls the page', async () => {
    // Installing is refused in incognito profiles, which are what plain test contexts are.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-profile-'));
    // A persistent context is a whole browser with its own profile directory, apart from the
    // shared browser, and closing the context ends it.
    const context = await chromium.launchPersistentContext(profile, {
      ...chromeLaunch(),
      headless: true,
      viewport: PHONE,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    });
    try {
      // A persistent context normally opens with a page already there, which is used before making
      // another.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      await waitForScreen(page, 'page-login');
      await waitForOfflineReady(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: Array<{ errorId: string }>;
      };
      // Comparing the ids rather than a count makes a failure name what stands in the way of
      // installing.
      expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
    } finally {
      // Chromium keeps files of the profile open while it runs, so it has to be closed before the
      // directory is removed.
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  it('after one visit, the app starts with the server stopped and shows the login screen', async () => {
    const { context, page, errors } = await phonePage(browser);
    await page.goto(server.url);
    await waitForScreen(page, 'page-login');
    // Stopping the server any earlier could leave the reload without a stored copy to start from.
    await waitForOfflineReady(page);

    await server.stop();
    try {
      await page.reload();
      await waitForScreen(page, 'page-login');
      await expect(page.locator('page-login ion-button', { hasText: 'Entrar' }).isVisible()).resolves.toBe(
        true,
      );
      // The login screen's own pictures come from the cache too.
      const header = page.locator('page-login img').first();
      // naturalWidth is 0 until a picture has loaded and stays 0 if it fails, so a value above 0
      // proves that real image data arrived. It is polled because the screen can show before its
      // pictures.
      await expect
        .poll(() => header.evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      // Nothing is held on the database while signed out: no connection line.
      await page.waitForTimeout(2000);
      expect(await connectionLine(page).count()).toBe(0);
      // A screen pushed from here was never opened, yet its code is there.
      await page.locator('page-login a', { hasText: 'Termos de Uso' }).click();
      await waitForScreen(page, 'page-terms');
      await snap(page, 'offline-login-terms');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
    // Reached only when the checks above passed. After a failure, afterEach brings the server
    // back.
    await restart();
  });

  it('keeps the pictures it showed for when the server is away, but no pieces of video', async () => {
    const uid = 'fotos-offline';
    // Stores a local file through the server's file route under the given user's token, and gives
    // back the absolute address for downloading it.
    const upload = async (at: string, file: string, type: string) => {
      const res = await fetch(new URL(`/api/files/${at}`, server.url), {
        method: 'PUT',
        headers: { Authorization: `Bearer ${await accessToken(server, uid)}`, 'Content-Type': type },
        body: fs.readFileSync(file),
      });
      // The message argument is evaluated even when the status is right, and a body can be read
      // only once, so the text comes from a clone and the original is left for the JSON below.
      expect(res.status, await res.clone().text()).toBe(200);
      return new URL(((await res.json()) as { downloadURL: string }).downloadURL, server.url).href;
    };
    const picture = await upload(
      'posts/-Offline0000000001/thumb',
      'src/assets/icon/icon-192.png',
      'image/png',
    );
    const video = await upload(
      'posts/-Offline0000000002/media',
      'src/assets/samples/sample-video.webm',
      'video/webm',
    );

    const { context, page } = await phonePage(browser);
    await page.goto(server.url);
    await waitForOfflineReady(page);
    // Fetches from inside the page, so the request passes through the service worker. A failed
    // request comes back as status 0 with 0 bytes instead of throwing, which lets the comparisons
    // show what was received.
    const get = (url: string, range?: string) =>
      page.evaluate(
        async ([u, r]) => {
          try {
            const res = await fetch(u!, { headers: r ? { Range: r } : {} });
            return { status: res.status, bytes: (await res.arrayBuffer()).byteLength };
          } catch {
            return { status: 0, bytes: 0 };
          }
        },
        [url, range],
      );
    const online = await get(picture);
    expect(online).toEqual({ status: 200, bytes: fs.statSync('src/assets/icon/icon-192.png').size });
    // Both ends of a byte range are included, so 0-99 is 100 bytes, answered with 206 for partial
    // content.
    expect(await get(video, 'bytes=0-99')).toEqual({ status: 206, bytes: 100 });

    // The worker's own cache holds the picture, not the piece of video (the browser's HTTP cache
    // may also keep both; the worker's copy is the one that outlives it).
    const kept = (url: string) => page.evaluate(async (u) => (await caches.match(u)) !== undefined, url);
    // caches.match looks through all the caches of the page's origin and gives undefined when none
    // holds the address.
    expect(await kept(picture)).toBe(true);
    expect(await kept(video)).toBe(false);

    await server.stop();
    // Status and byte count have to equal the answer received while the server ran, so a cut or
    // substitute answer would fail.
    expect(await get(picture)).toEqual(online);
    await context.close();
    await restart();
  });

  it('a signed-in couple: the line shows while the server is down, what changed meanwhile is sent, and new data shows without a reload', async () => {
    admin ??= await adminClient(server);
    const account = await createAccount(server);
    await setProfile(admin, account.uid, {
      uid: account.uid,
      email: account.email,
      name: 'Ana & Bruno',
      state: 'SP',
      city: 'Campinas',
      isComplete: true,
      postCount: 0,
    });
    await admin.db.set(`/guests/${account.uid}/g1`, { name: 'Carla', confirmed: false });

    const { context, page } = await phonePage(browser);
    await page.goto(server.url);
    await signInWithEmail(page, account.email, account.password);
    await waitForScreen(page, 'page-home');
    await page.locator('page-home button', { hasText: 'Meu Evento' }).click();
    await waitForScreen(page, 'page-wedding');
    await page.locator('page-wedding ion-button', { hasText: 'Convidados' }).click();
    await waitForScreen(page, 'page-guests');
    // Ionic keeps the pages below the current one in the DOM and marks them hidden, so the
    // selector leaves those out.
    const screen = page.locator('page-guests:not(.ion-page-hidden)');
    const row = (name: string) =>
      screen.locator('ion-item-sliding').filter({ has: page.locator('.row-name', { hasText: name }) });
    await row('Carla').waitFor();
    expect(await connectionLine(page).count()).toBe(0);

    await server.stop();
    await connectionLine(page).waitFor({ state: 'visible' });
    expect((await connectionLine(page).innerText()).trim()).toBe(OFFLINE_TEXT);
    // Measured once it has slid in.
    await connectionLine(page).evaluate((el) =>
      Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)),
    );
    // The line sits below the screen, covering none of it.
    const line = (await connectionLine(page).boundingBox())!;
    const footer = (await screen.locator('ion-footer').boundingBox())!;
    // Half a pixel is allowed for fractional layout positions.
    expect(footer.y + footer.height).toBeLessThanOrEqual(line.y + 0.5);
    // With 0 digits of precision, the bottom edge may be off by less than half a pixel.
    expect(line.y + line.height).toBeCloseTo(740, 0);
    expect(line.height).toBeLessThanOrEqual(30);
    // One line, whole on a phone's width.
    const text = connectionLine(page).locator('span');
    // Text running past its box would give a scrollWidth above the clientWidth.
    expect(await text.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await snap(page, 'offline-connection-line');

    // Confirmed while offline: the server gets it when it returns.
    await row('Carla').locator('.row-check').click();

    await restart();
    await connectionLine(page).waitFor({ state: 'detached', timeout: 40_000 });
    // Polled because the line going away does not by itself tell that the kept write has reached
    // the database.
    await expect
      .poll(async () => JSON.parse(JSON.stringify(await firstValue(admin!, `/guests/${account.uid}/g1`))), {
        timeout: 15_000,
      })
      .toMatchObject({ name: 'Carla', confirmed: true });
    // The confirmation must also survive on screen once the server's data has come in, not only be
    // stored.
    await expect.poll(() => row('Carla').locator('.row-check').getAttribute('aria-pressed')).toBe('true');

    // Another client writes: the open screen shows it, with no reload.
    await admin.db.set(`/guests/${account.uid}/g2`, { name: 'Davi', confirmed: false });
    // This guest was written by the admin client after the reconnection, so the row can appear
    // only if the page is receiving changes again.
    await row('Davi').waitFor();
    expect(await topScreen(page)).toBe('page-guests');
    expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1);
    await context.close();
  });

  it('shows the line at once when the phone loses its network, and takes it away when it is back', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(server.url);
    await waitForScreen(page, 'page-login');
    expect(await connectionLine(page).count()).toBe(0);
    await context.setOffline(true);
    // The short limit is what tests "at once". The server keeps running here, so the browser's own
    // network state has to bring the line up.
    await connectionLine(page).waitFor({ state: 'visible', timeout: 1000 });
    await context.setOffline(false);
    await connectionLine(page).waitFor({ state: 'detached', timeout: 1000 });
    await context.close();
  });

  it('a signed-in couple opening the app while the server is down reaches its home menu from the copy on the device, marked by the connection line', async () => {
    admin ??= await adminClient(server);
    const account = await createAccount(server);
    await setProfile(admin, account.uid, {
      uid: account.uid,
      email: account.email,
      name: 'Elisa & Fábio',
      state: 'RJ',
      city: 'Niterói',
      isComplete: true,
      postCount: 0,
    });
    const { context, page } = await phonePage(browser);
    await page.goto(server.url);
    await signInWithEmail(page, account.email, account.password);
    await waitForScreen(page, 'page-home');
    // Home on screen is not enough: the reload below also needs the app's files stored on the
    // device.
    await waitForOfflineReady(page);

    await server.stop();
    await page.reload();
    await connectionLine(page).waitFor({ state: 'visible' });
    // The root routes by the profile the device kept, with the same rules as with the server.
    await waitForScreen(page, 'page-home');
    await snap(page, 'offline-signed-in-start');
    expect(await connectionLine(page).isVisible()).toBe(true);

    await restart();
    await connectionLine(page).waitFor({ state: 'detached' });
    // Coming back online must not move the couple away from the screen they are on.
    expect(await topScreen(page)).toBe('page-home');
    await context.close();
  });
});

/**
 * Takes the first value the live query emits and unsubscribes, so each call is a fresh single read
 * that can be repeated inside a poll.
 */
function firstValue(client: TestDbClient, path: string): Promise<unknown> {
  return firstValueFrom(client.db.object(path));
}
