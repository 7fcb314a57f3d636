/*
 * Runs the administrator's command line as a separate process beside a running server, once per
 * storage kind. The command gets the server's storage settings, data directory and port, so what
 * it stores can be fetched from that server. Results are read from exit status, stdout and stderr.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../support/server.js';
import { STORAGE_KINDS, useStorage } from '../support/postgres.js';
import { FIXTURES } from './files-fixtures.js';

const root = path.resolve(import.meta.dirname, '../..');

describe.each(STORAGE_KINDS)('npm run admin -- put on %s', (kind) => {
  const storage = useStorage(kind);
  let server: TestServer;
  let settings: Record<string, string> = {};
  beforeAll(async () => {
    const opts = await storage.serverOptions();
    // Kept for the command as well: it has to open the same storage as the server.
    settings = opts.env ?? {};
    server = await startServer(opts);
  });
  afterAll(async () => {
    await server?.stop();
  });

  // Blocks until the command ends. The arguments go to the process as they are, with no shell in
  // between, and the later entries of env win over inherited ones.
  const admin = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/admin/cli.ts'), ...args], {
      cwd: root,
      env: {
        ...process.env,
        ...settings,
        DATA_DIR: server.dataDir,
        PORT: String(server.port),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
      },
      encoding: 'utf8',
    });

  it('stores a banner beside the running server and prints an address the server serves', () => {
    const file = path.join(server.dataDir, 'banner.png');
    fs.writeFileSync(file, FIXTURES.png);
    const run = admin('put', 'suppliers/s1/banner', file);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const url = run.stdout.trim();
    // The printed address starts with the running server's own, which the command can work out
    // from the HOST and PORT it was given.
    expect(url).toMatch(new RegExp(`^${server.url}files/suppliers/s1/banner\\?token=`));
    return fetch(url).then(async (res) => {
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(FIXTURES.png);
    });
  });

  it.each([
    [
      'a file whose bytes are not its type',
      ['put', 'suppliers/s1/2', 'fake.png'],
      1,
      /do not match its content type image\/png/,
    ],
    ['an unknown extension without --type', ['put', 'suppliers/s1/3', 'notes.txt'], 2, /pass --type/],
    ['a missing argument', ['put', 'suppliers/s1/4'], 2, /Usage: npm run admin -- put <path> <file>/],
  ])('refuses %s', (_n, args, status, message) => {
    // JPEG bytes under a .png name: the type taken from the extension then contradicts the
    // content.
    fs.writeFileSync(path.join(server.dataDir, 'fake.png'), FIXTURES.jpeg);
    fs.writeFileSync(path.join(server.dataDir, 'notes.txt'), 'x');
    // Arguments with a dot are taken as files in the data directory, so fake.png gets its full
    // path while suppliers/s1/2 is passed on unchanged.
    const run = admin(...args.map((a) => (a.includes('.') ? path.join(server.dataDir, a) : a)));
    // Status 1 means the store refused the file, 2 that the command was called wrongly.
    expect(run.status).toBe(status);
    expect(run.stderr).toMatch(message);
  });
});
