// The running system a test suite works against: started before its tests, stopped after them.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser.js';
import { adminClient, type TestDbClient } from './db-client.js';
import { startServer, type TestServer } from './server.js';

export interface AppSuite {
  readonly server: TestServer;
  /** Chromium, unless the suite asked for none. */
  readonly browser: Browser;
  /** The database client signed in as the administrator (rules do not apply). */
  readonly admin: TestDbClient;
}

export interface AppSuiteOptions {
  /** Extra server environment, read when the server starts (so an earlier beforeAll may make it). */
  env?: () => Record<string, string>;
  /** False for suites that drive the app's code from Node only. */
  browser?: boolean;
}

/**
 * Starts the real server, its administrator client and a browser in the suite's beforeAll, and
 * closes them in its afterAll. Call it inside `describe`; read the fields from within tests.
 */
export function useAppSuite(opts: AppSuiteOptions = {}): AppSuite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let admin: TestDbClient | undefined;
  beforeAll(async () => {
    server = await startServer({ env: opts.env?.() });
    if (opts.browser !== false) browser = await launchBrowser();
    admin = await adminClient(server);
  });
  afterAll(async () => {
    admin?.close();
    await browser?.close();
    await server?.stop();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not running in this suite`);
    return value;
  };
  return {
    get server() {
      return started(server, 'the server');
    },
    get browser() {
      return started(browser, 'the browser');
    },
    get admin() {
      return started(admin, 'the administrator client');
    },
  };
}
