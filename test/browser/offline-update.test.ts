import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { buildDir } from '../../scripts/app-build.js';
import { precompressDir } from '../../scripts/precompress.js';
import { launchBrowser } from '../support/browser.js';
import { startServer, type TestServer } from '../support/server.js';
import { snap } from './shell-support.js';
import { phonePage, waitForOfflineReady, waitForScreen } from './offline-support.js';

const UPDATE_TEXT = 'Nova versão disponível. Ela será usada na próxima vez que você abrir o app.';

/**
 * Publishes a new version of the built app in `appDir`: index.html changes, and the worker's
 * manifest lists its new hash, as a new build would (with new compressed copies too).
 */
async function publishNewVersion(appDir: string, marker: string): Promise<void> {
  const indexFile = path.join(appDir, 'index.html');
  const html = fs
    .readFileSync(indexFile, 'utf8')
    .replace('</head>', `<meta name="app-build" content="${marker}"></head>`);
  fs.writeFileSync(indexFile, html);
  const manifestFile = path.join(appDir, 'ngsw.json');
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as {
    timestamp: number;
    hashTable: Record<string, string>;
  };
  manifest.timestamp = Date.now();
  manifest.hashTable['/index.html'] = crypto.createHash('sha1').update(html).digest('hex');
  fs.writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  await precompressDir(appDir);
}

describe('a new version of the web app', () => {
  let server: TestServer;
  let browser: Browser;
  let appDir: string;

  beforeAll(async () => {
    // A copy of the build this test may change under the running server.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-app-'));
    fs.cpSync(path.join(buildDir, 'browser'), appDir, { recursive: true });
    [server, browser] = await Promise.all([startServer({ env: { APP_DIR: appDir } }), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('is fetched in the background, announced in Portuguese, and used at the next start', async () => {
    const { context, page, errors } = await phonePage(browser);
    const build = () =>
      page.evaluate(() => document.querySelector('meta[name="app-build"]')?.getAttribute('content') ?? null);
    await page.goto(server.url);
    await waitForScreen(page, 'page-login');
    await waitForOfflineReady(page);
    expect(await build()).toBeNull();

    await publishNewVersion(appDir, 'v2');
    // Starting the app again makes the worker look for a new version; this start still runs the
    // version it has, and is told of the new one once it is downloaded.
    await page.reload();
    await waitForScreen(page, 'page-login');
    expect(await build()).toBeNull();
    const toast = page.locator('ion-toast.app-update-toast');
    await expect
      .poll(() => toast.evaluate((el) => el.shadowRoot?.textContent ?? '').catch(() => ''), {
        timeout: 30_000,
      })
      .toContain(UPDATE_TEXT);
    await snap(page, 'offline-update-ready');

    await page.reload();
    await waitForScreen(page, 'page-login');
    expect(await build()).toBe('v2');
    // The new version is announced once, not at every start.
    await page.waitForTimeout(3000);
    expect(await page.locator('ion-toast.app-update-toast').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
