// Looking at what a test left on screen or in storage.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { firstValueFrom } from 'rxjs';
import type { Database } from '../../src/platform/database.js';

/** A screenshot taker that saves PNGs of the phone screen in `dir`, once transitions have settled. */
export function screenshotsIn(dir: string, settleMs = 500): (page: Page, name: string) => Promise<string> {
  return async (page, name) => {
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `${name}.png`);
    await page.waitForTimeout(settleMs);
    await page.screenshot({ path: file });
    return file;
  };
}

/** The value stored at a path: a primitive as itself, a record as plain data, null when absent. */
export async function storedValue(client: { db: Database }, dbPath: string): Promise<unknown> {
  const record = await firstValueFrom(client.db.object(dbPath));
  if (!record.$exists) return null;
  return record.$value !== undefined ? record.$value : JSON.parse(JSON.stringify(record));
}
