/**
 * The web app on a phone network: Chromium with its "Fast 3G" throttling (562.5 ms latency,
 * 1.44 Mbit/s down, 675 kbit/s up) opens the production build from the real server. Figures:
 * when the page first paints (the splash of index.html), when the login screen is usable, and the
 * same once the service worker holds the app (repeat visit). Baseline in the same run: the first
 * visit with compression refused (`Accept-Encoding: identity`), as the files went before.
 * Run with `npm run bench -- load`.
 */
import os from 'node:os';
import type { BrowserContext, Page } from 'playwright-core';
import { ensureAppBuilt } from '../scripts/app-build.js';
import { launchBrowser } from '../test/support/browser.js';
import { startServer } from '../test/support/server.js';
import { printTable, type Cell } from './support/table.js';

const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
const RUNS = 3;

interface Visit {
  firstPaint: number;
  loginUsable: number;
  bytes: number;
}

async function throttle(page: Page, conditions: typeof FAST_3G): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', conditions);
}

/** Opens the app in a new page of the context and times it from the start of navigation. */
async function visit(context: BrowserContext, url: string, conditions = FAST_3G): Promise<Visit> {
  const page = await context.newPage();
  await throttle(page, conditions);
  let bytes = 0;
  page.on('response', (res) => {
    void res
      .request()
      .sizes()
      .then((s) => (bytes += s.responseBodySize + s.responseHeadersSize))
      .catch(() => undefined);
  });
  await page.goto(url, { waitUntil: 'commit' });
  // Usable: the login form's button is laid out, its e-mail field takes input, no splash over it.
  const loginUsable = (await (
    await page.waitForFunction(
      () => {
        const button = document.querySelector('page-login ion-button');
        const input = document.querySelector('page-login ion-input input');
        if (!button || !input || document.getElementById('app-splash')) return false;
        return button.getBoundingClientRect().height > 0 ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    )
  ).jsonValue()) as number;
  const firstPaint = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
  );
  await page.waitForTimeout(200);
  await page.close();
  return { firstPaint, loginUsable, bytes };
}

/** Waits until the service worker controls the app and holds every file it prefetches. */
async function waitForWorker(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
  for (let i = 0; i < 240; i++) {
    const missing = await page.evaluate(async () => {
      const manifest = (await (await fetch('ngsw.json?ngsw-cache-bust=' + Date.now())).json()) as {
        assetGroups: Array<{ installMode: string; urls: string[] }>;
      };
      const wanted = manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
      let left = 0;
      for (const u of wanted) if (!(await caches.match(u))) left++;
      return left;
    });
    if (missing === 0) break;
    await page.waitForTimeout(250);
  }
  await page.close();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

await ensureAppBuilt();
const server = await startServer({ env: { LOG_LEVEL: 'error' } });
const browser = await launchBrowser();
const phone = { viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, locale: 'pt-BR' };
try {
  const first: Visit[] = [];
  const plain: Visit[] = [];
  const repeat: Visit[] = [];
  for (let run = 0; run < RUNS; run++) {
    const fresh = await browser.newContext(phone);
    first.push(await visit(fresh, server.url));
    await waitForWorker(fresh, server.url);
    repeat.push(await visit(fresh, server.url));
    await fresh.close();
    const identity = await browser.newContext({
      ...phone,
      serviceWorkers: 'block',
      extraHTTPHeaders: { 'Accept-Encoding': 'identity' },
    });
    plain.push(await visit(identity, server.url));
    await identity.close();
  }
  const row = (name: string, visits: Visit[], base: Visit[], budget: string): Cell[] => {
    const m = (k: keyof Visit, of: Visit[]) => median(of.map((v) => v[k]));
    return [
      name,
      Math.round(m('firstPaint', visits)),
      Math.round(m('loginUsable', visits)),
      m('loginUsable', visits) / m('loginUsable', base),
      Math.round(m('bytes', visits) / 1024),
      budget,
    ];
  };
  printTable(
    `App load on Fast 3G, median of ${RUNS} (ratio: to the first visit without compression, same run; load ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')})`,
    ['visit', 'first paint ms', 'login usable ms', 'ratio', 'KB on the wire', 'budget'],
    [
      row('first visit, files uncompressed (baseline)', plain, plain, ''),
      row('first visit', first, plain, 'paint ≤ 1000, usable ≤ 3000'),
      row('repeat visit (service worker)', repeat, plain, 'usable ≤ 1000'),
    ],
  );
} finally {
  await browser.close();
  await server.stop();
}
