/*
 * Checks, once per storage kind, where data written through `openBackends` ends up and what two
 * openings over the same settings share. Each test gets a fresh temporary folder and two
 * independent `Backends` built from one environment. The tests register clean-up in `closers` as
 * they open things, and the expectations branch on `kind` where SQLite and PostgreSQL differ.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { STORAGE_KINDS, useStorage } from '../test/support/postgres.js';
import { openBackends, type Backends } from './backends.js';
import { loadConfig } from './config.js';

// Two openings over one setting stand for two server processes on one machine.
describe.each(STORAGE_KINDS)('backends on %s', (kind) => {
  const storage = useStorage(kind);
  const closers: Array<() => unknown> = [];
  afterEach(async () => {
    // Reverse order closes the stores before their folder is removed, since `twoProcesses`
    // registers the removal first. `splice(0)` also empties the list for the next test.
    for (const c of closers.splice(0).reverse()) await c();
  });

  async function twoProcesses(): Promise<{ dataDir: string; a: Backends; b: Backends }> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-backends-'));
    closers.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const url = await storage.databaseUrl();
    // AUTH_SECRET goes in together with DATABASE_URL because `loadConfig` throws a ConfigError
    // when only the address is set.
    const env = { DATA_DIR: dataDir, ...(url ? { DATABASE_URL: url, AUTH_SECRET: 'x'.repeat(40) } : {}) };
    const open = () => openBackends(loadConfig(env), () => undefined);
    return { dataDir, a: open(), b: open() };
  }

  it('keeps the tree, accounts and files where the settings say', async () => {
    const { dataDir, a, b } = await twoProcesses();
    const db = await a.database();
    closers.push(() => db.close());
    await db.admin.set('/probe', 1);
    const accounts = [a.accounts(), b.accounts()];
    for (const s of accounts) closers.push(() => s.close());
    await accounts[0]!.createAccount(
      { uid: 'u1', email: 'a@b.c', passwordHash: null, createdAt: 5, profileReady: true },
      'a@b.c',
      { uid: 'u1', providerId: 'password', subject: 'u1', displayName: null, photoURL: null, email: 'a@b.c' },
    );
    // Written through `a` and read through `b`: accounts are shared on both storage kinds.
    expect(await accounts[1]!.accountByUid('u1')).toEqual({
      uid: 'u1',
      email: 'a@b.c',
      passwordHash: null,
      createdAt: 5,
      profileReady: true,
    });
    const files = a.files();
    if (files) closers.push(() => files.meta.close());
    // The suffix filter skips other entries in the folder; the sort below makes the comparison
    // independent of directory order.
    const local = fs.readdirSync(dataDir).filter((f) => f.endsWith('.sqlite'));
    if (kind === 'sqlite') {
      expect(local.sort()).toEqual(['auth.sqlite', 'db.sqlite']);
      expect(files).toBeUndefined();
    } else {
      expect(local).toEqual([]);
      expect(files).toBeDefined();
    }
  });

  it('counts attempts per process on SQLite, across processes on PostgreSQL', async () => {
    const { a, b } = await twoProcesses();
    const [ca, cb] = [a.counters(), b.counters()];
    closers.push(
      () => ca.close(),
      () => cb.close(),
    );
    await ca.hit('sign-in:a@b.c', 60);
    await cb.hit('sign-in:a@b.c', 60);
    // Without a database address each `counters()` is its own in-memory set, so `b` sees just its
    // own hit (1); on PostgreSQL both hits add up (2).
    expect((await cb.count('sign-in:a@b.c', 60)).count).toBe(kind === 'sqlite' ? 1 : 2);
  });

  it('refuses a second process with another signing key only on a shared database', async () => {
    const { a, b } = await twoProcesses();
    await a.checkSecret(new TextEncoder().encode('k'.repeat(40)));
    const other = b.checkSecret(new TextEncoder().encode('o'.repeat(40)));
    // With no database address `checkSecret` compares nothing, so a different key resolves too.
    if (kind === 'sqlite') await expect(other).resolves.toBeUndefined();
    else await expect(other).rejects.toThrow(/AUTH_SECRET/);
  });
});
