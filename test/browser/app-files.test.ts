/*
 * Requests the built app from the running server and compares the replies with the files in the
 * build folder, so a finished build must be there. The first tests look at raw HTTP replies for
 * compression, cache rules and security headers; the later ones open a browser to see what a
 * framing page and a slow start really show. useAppSuite supplies the server and the browser that
 * the tests share.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildDir } from '../../scripts/app-build.js';
import { useAppSuite } from '../support/app-suite.js';
import { openPhone } from '../support/couples.js';
import { screenshotsIn } from '../support/looks.js';

const appDir = path.join(buildDir, 'browser');
const shoot = screenshotsIn('test-results/app-files', 0);

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET without any decoding on our side, so the bytes are what went over the wire. */
function rawGet(base: string, urlPath: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // Only a failed connection rejects; an error status such as 404 still resolves, and the caller
    // has to check it.
    http
      .get(new URL(urlPath, base), { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/** One file of each type the build holds (the largest, so compression has something to do). */
function oneFilePerType(): Map<string, string> {
  const byType = new Map<string, { file: string; size: number }>();
  for (const e of fs.readdirSync(appDir, { withFileTypes: true, recursive: true })) {
    // Compressed copies lying beside the originals are not file types of their own.
    if (!e.isFile() || /\.(br|gz)$/.test(e.name)) continue;
    // Made relative to the build folder with forward slashes on every system, so that the same
    // string serves as a URL path.
    const file = path.relative(appDir, path.join(e.parentPath, e.name)).split(path.sep).join('/');
    const type = path.extname(e.name);
    const size = fs.statSync(path.join(appDir, file)).size;
    // The -1 lets even an empty file stand for its type when it is the first one found.
    if ((byType.get(type)?.size ?? -1) < size) byType.set(type, { file, size });
  }
  return new Map([...byType].map(([type, { file }]) => [type, file]));
}

/**
 * Types that must arrive compressed when the request allows it; a type not listed here is expected
 * to arrive unchanged.
 */
const TEXT_TYPES = new Set(['.js', '.css', '.html', '.json', '.webmanifest', '.svg']);

describe('the app files on the wire', () => {
  const app = useAppSuite();

  it('go out as brotli, gzip or unchanged as the request accepts, for every file type of the build', async () => {
    const files = oneFilePerType();
    // The build's own types; a type missing here means the list below went stale.
    expect([...files.keys()].sort()).toEqual(
      expect.arrayContaining(['.css', '.html', '.js', '.json', '.png']),
    );
    for (const [type, file] of files) {
      const original = fs.readFileSync(path.join(appDir, file));
      const url = '/' + file;
      const br = await rawGet(app.server.url, url, { 'Accept-Encoding': 'br' });
      const gz = await rawGet(app.server.url, url, { 'Accept-Encoding': 'gzip' });
      // Names gzip first, yet brotli is expected below: the server's preference decides, not the
      // order in the header.
      const both = await rawGet(app.server.url, url, { 'Accept-Encoding': 'gzip, deflate, br' });
      // Node adds no Accept-Encoding by itself, so this reply must be the file's exact bytes; its
      // content type is the reference for the compressed one.
      const plain = await rawGet(app.server.url, url);
      for (const r of [br, gz, both, plain]) expect(r.status, url).toBe(200);
      expect(plain.headers['content-encoding'], url).toBeUndefined();
      expect(plain.body.equals(original), url).toBe(true);
      if (TEXT_TYPES.has(type)) {
        expect([br.headers['content-encoding'], gz.headers['content-encoding']], url).toEqual(['br', 'gzip']);
        expect(both.headers['content-encoding'], url).toBe('br');
        expect(zlib.brotliDecompressSync(br.body).equals(original), url).toBe(true);
        expect(zlib.gunzipSync(gz.body).equals(original), url).toBe(true);
        expect(br.body.length, url).toBeLessThan(original.length);
        // Without Vary, a shared cache could hand the brotli body to a client that did not ask for
        // it.
        expect(br.headers['vary'], url).toMatch(/accept-encoding/i);
        // The type is the file's own, not the compressed copy's.
        expect(br.headers['content-type'], url).toBe(plain.headers['content-type']);
      } else {
        // Pictures and video are compressed already: sent as they are whatever is accepted.
        expect(br.headers['content-encoding'], url).toBeUndefined();
        expect(br.body.equals(original), url).toBe(true);
      }
    }
  });

  it('keep hashed files for a year and never let caches keep what picks the app version', async () => {
    const html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
    // The hash in the name differs between builds, so the current names are taken from the page
    // that loads them.
    const main = html.match(/src="(main-[A-Z0-9]+\.js)"/)![1]!;
    const styles = html.match(/href="(styles-[A-Z0-9]+\.css)"/)![1]!;
    // A hashed name stands for fixed content, so it may be kept for 31536000 seconds, which is 365
    // days. The page, the manifest and the service worker files keep their names across builds and
    // must not be stored. The icon may be stored, but has to be revalidated before each use.
    const cases: Array<[string, string]> = [
      [`/${main}`, 'public, max-age=31536000, immutable'],
      [`/${styles}`, 'public, max-age=31536000, immutable'],
      ['/', 'no-store'],
      ['/index.html', 'no-store'],
      ['/some/screen', 'no-store'],
      ['/manifest.webmanifest', 'no-store'],
      ['/ngsw-worker.js', 'no-store'],
      ['/ngsw.json', 'no-store'],
      ['/assets/icon/icon-192.png', 'no-cache'],
    ];
    for (const [url, expected] of cases) {
      // Asked with and without brotli, so the cache rule is seen to hold for both forms of the
      // reply.
      for (const encoding of ['br', '']) {
        const res = await rawGet(app.server.url, url, encoding ? { 'Accept-Encoding': encoding } : {});
        // The URL and encoding are compared along with the results so that a failure names its
        // case.
        expect([url, encoding, res.status, res.headers['cache-control']]).toEqual([
          url,
          encoding,
          200,
          expected,
        ]);
      }
    }
  });

  it('carry the security headers, and a foreign page cannot frame the app', async () => {
    for (const url of ['/', '/some/screen', '/manifest.webmanifest', '/assets/icon/icon-192.png']) {
      const res = await rawGet(app.server.url, url, { 'Accept-Encoding': 'br' });
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['x-frame-options'], url).toBe('DENY');
      expect(res.headers['referrer-policy'], url).toBe('same-origin');
      expect(res.headers['content-security-policy'], url).toContain("frame-ancestors 'none'");
      expect(res.headers['content-security-policy'], url).toMatch(/script-src 'self'[^;]*;/);
    }

    const { context, page } = await openPhone(app.browser, 'about:blank');
    // Never reached over the network: the route below answers for it, giving a page of another
    // origin that tries to frame the app.
    const foreign = 'http://foreign.example/';
    await page.route(foreign, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<iframe src="${app.server.url}" width="360" height="600"></iframe>`,
      }),
    );
    await page.goto(foreign);
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    // The frame starts as about:blank; checking before it has moved on would prove nothing about
    // the refusal.
    await expect.poll(() => frame.url()).not.toBe('about:blank');
    // Chromium swaps a refused frame for its error page; the app never starts inside it.
    await page.waitForTimeout(500);
    // Evaluating inside an error page may throw, which counts as the app not being there.
    const framed = await frame.evaluate(() => document.querySelector('app-root') !== null).catch(() => false);
    expect([frame.url().startsWith('chrome-error:'), framed]).toEqual([true, false]);
    await context.close();
  });

  it('show the splash from the page itself while scripts load, then the login screen without policy errors', async () => {
    const { context, page, errors } = await openPhone(app.browser, 'about:blank');
    // Hold every script back: what shows meanwhile is index.html alone.
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it. The route has to
    // be in place before goto, or the first scripts would slip past the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\.js(\?|$)/, async (route) => {
      await gate;
      await route.continue();
    });
    // Returns once the reply starts to arrive. Waiting for the load event could hang here, since
    // that event waits for scripts the gate is holding.
    await page.goto(app.server.url, { waitUntil: 'commit' });
    const splash = page.locator('#app-splash');
    await splash.waitFor();
    expect(await splash.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(183, 28, 28)');
    expect(await splash.locator('svg path').count()).toBeGreaterThan(0);
    expect(await splash.evaluate((el) => el.getBoundingClientRect().width)).toBe(360);
    await shoot(page, 'splash');

    release();
    await page.locator('page-login ion-button').first().waitFor();
    // Polled, because the splash may still be in the page for a moment after the login button
    // appears.
    await expect.poll(() => splash.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
