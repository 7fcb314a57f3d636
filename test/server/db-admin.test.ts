/*
 * Runs the admin command as a child process and checks its exit code, its output and the effect on
 * the data. With a server running, changes go through it and reach live queries; with none, the
 * command works on the storage itself and a server started later finds the result. Each test
 * starts its own server or uses an empty folder, and the cleanup after each one closes clients
 * before the server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { startServer, type TestServer } from '../support/server.js';
import { dbClient, type TestDbClient } from '../support/db-client.js';

const root = path.resolve(import.meta.dirname, '../..');

/** Runs `npm run admin -- ...` against a data folder and port. */
function admin(env: { dataDir: string; port: number }, ...args: string[]) {
  // Resolves on `close`, when both streams have ended, so the collected output is complete. The
  // streams stay separate because tests parse `out` as JSON while notices and progress go to
  // `err`. A child ended by a signal has no code and is reported as -1.
  return new Promise<{ code: number; out: string; err: string }>((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'server/admin/cli.ts'), ...args],
      {
        cwd: root,
        env: { ...process.env, DATA_DIR: env.dataDir, PORT: String(env.port), HOST: '127.0.0.1' },
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('close', (code) => resolve({ code: code ?? -1, out, err }));
  });
}

describe('admin command', () => {
  let server: TestServer | undefined;
  const clients: TestDbClient[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its entries, so the next test does
    // not close the same clients again.
    for (const c of clients.splice(0)) c.close();
    await server?.stop();
    server = undefined;
  });

  it('writes through the running server: live queries see the change', async () => {
    server = await startServer();
    const alice = await dbClient(server, 'alice');
    clients.push(alice);
    const seen: unknown[] = [];
    const sub = alice.db.object('/states/SP').subscribe((v) => seen.push({ ...v }));
    // Waits for the first emission, the state before the write, so that the change made by the
    // command is the second entry in `seen`.
    while (seen.length === 0) await new Promise((r) => setTimeout(r, 20));

    const set = await admin(
      server,
      'set',
      '/states/SP',
      '{"name":"São Paulo","active":true,"cities":["Santos"]}',
    );
    expect(set).toMatchObject({ code: 0 });
    // The command prints this notice when it falls back to the storage, so its absence shows that
    // the write went through the server.
    expect(set.err).not.toContain('No server answers');
    while (seen.length < 2) await new Promise((r) => setTimeout(r, 20));
    expect(seen[1]).toEqual({ name: 'São Paulo', active: true, cities: ['Santos'] });
    sub.unsubscribe();

    // Keys with a slash are paths below `/states`, so `RJ/name` sets one field deep inside. SP is
    // not named and must survive, as the query below shows.
    expect((await admin(server, 'update', '/states', '{"RJ/name":"Rio","RJ/active":false}')).code).toBe(0);
    const get = await admin(server, 'get', '/states/RJ');
    expect(JSON.parse(get.out)).toEqual({ active: false, name: 'Rio' });
    // "true" has to be read as a boolean to match SP and leave out RJ, which is false. A query
    // prints key and value pairs in an array, which keeps their order.
    const q = await admin(server, 'get', '/states', '--order-by-child', 'active', '--equal-to', 'true');
    expect(JSON.parse(q.out)).toEqual([['SP', { active: true, cities: ['Santos'], name: 'São Paulo' }]]);
    expect((await admin(server, 'remove', '/states/RJ')).code).toBe(0);
    expect(JSON.parse((await admin(server, 'get', '/states/RJ')).out)).toBeNull();
  });

  it('imports a large file in parts with progress, and exports it back', async () => {
    server = await startServer();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-admin-'));
    const suppliers: Record<string, unknown> = {};
    // 300 entries of over 60 bytes each come to nearly 20 kB, so the limit of 2000 bytes below
    // forces several chunks. Progress counts entries, hence 300 parts.
    for (let i = 0; i < 300; i++)
      suppliers[`s${i}`] = { id: `s${i}`, name: `Fornecedor ${i}`, location: 'Santos-SP' };
    fs.writeFileSync(path.join(dir, 'in.json'), JSON.stringify(suppliers));
    const imp = await admin(
      server,
      'import',
      '/suppliers',
      path.join(dir, 'in.json'),
      '--chunk-bytes',
      '2000',
    );
    expect(imp.code).toBe(0);
    expect(imp.err).toMatch(/imported \d+ of 300 parts/);
    expect(imp.err).toContain('imported 300 of 300 parts (100%)');
    const exp = await admin(server, 'export', '/suppliers', path.join(dir, 'out.json'));
    expect(exp.code).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'out.json'), 'utf8'))).toEqual(suppliers);
    const alice = await dbClient(server, 'alice');
    clients.push(alice);
    const list = await firstValueFrom(
      alice.db.list('/suppliers', { orderByChild: 'location', equalTo: 'Santos-SP' }),
    );
    expect(list).toHaveLength(300);
  });

  it('works on the storage directly when no server runs, and the server then finds the data', async () => {
    // Started and stopped only to obtain a prepared folder and a port on which nothing answers any
    // more.
    const started = await startServer();
    const where = { dataDir: started.dataDir, port: started.port };
    await started.stop();
    const set = await admin(where, 'set', '/tips/t1', '{"active":true,"title":"Dica"}');
    expect(set.code).toBe(0);
    expect(set.err).toContain('No server answers');
    // The restarted server uses the same folder, so it must read what the command wrote without
    // it.
    server = await started.restart();
    const alice = await dbClient(server, 'alice');
    clients.push(alice);
    expect(await firstValueFrom(alice.db.object('/tips/t1'))).toEqual({ active: true, title: 'Dica' });
  });

  // Commands that are malformed end with code 2. The last case is well formed but names a path the
  // database does not accept, and ends with code 1.
  it.each([
    [['set', '/x', '{bad'], 2, /not valid JSON/],
    [['update', '/x', '[1]'], 2, /needs a JSON object/],
    [['get'], 2, /missing path/],
    [['get', '/x', '--sort', 'a'], 2, /unknown option --sort/],
    [['frobnicate'], 2, /Unknown verb/],
    [['set', '/a.b', '1'], 1, /forbidden character/],
  ])('refuses %j with a clear message', async (args, code, message) => {
    // An empty folder and a port without a server keep these cases independent of any other test's
    // data.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-admin-'));
    const r = await admin({ dataDir: dir, port: 1 }, ...args);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });
});
