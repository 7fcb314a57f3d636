/*
 * Runs a real server, sends it requests whose URLs carry tokens and codes, stops it and examines
 * what it printed. The output is used twice: as raw text to search for secrets, and parsed by
 * `lines` to find the expected records. The second test starts and stops a server at the `error`
 * level to see that the lifecycle lines still appear. Servers go into a shared array as soon as
 * they start, so the cleanup reaches them even after a failed assertion.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../support/server.js';
import { accessToken } from '../support/db-client.js';
import { FIXTURES } from './files-fixtures.js';

interface Line {
  level: number;
  msg: string;
  event?: string;
  drained?: Record<string, unknown>;
  [k: string]: unknown;
}

function lines(output: string): Line[] {
  return output
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => {
      // Parsing is itself a check: one stray line of plain text fails the test and is quoted in
      // the error.
      try {
        return JSON.parse(l) as Line;
      } catch {
        throw new Error(`not a JSON line: ${l}`);
      }
    });
}

describe('the server log', () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.kill();
  });

  it(
    'is JSON lines with start and stop, and no token of a URL at any level',
    { timeout: 60_000 },
    async () => {
      const server = await startServer({ env: { LOG_LEVEL: 'trace' } });
      servers.push(server);
      const token = await accessToken(server, 'casal0');
      const up = await fetch(`${server.url}api/files/profiles/casal0/photoURL.png`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
        body: new Uint8Array(FIXTURES.png),
      });
      const { downloadURL } = (await up.json()) as { downloadURL: string };
      const fileToken = new URL(downloadURL).searchParams.get('token')!;
      expect((await fetch(downloadURL)).status).toBe(200);
      // The answers to these made-up secrets are not looked at; the requests serve to put the
      // values into URLs that get logged.
      await fetch(`${server.url}reset-password?token=RESETSECRET123`);
      await fetch(`${server.url}api/auth/oauth/google/callback?code=CODESECRET456&state=STATESECRET789`);
      await fetch(`${server.url}files/profiles/casal0/photo?token=WRONGTOKEN000`);
      // The server stops before its output is read, or the stop line and its drain figures would
      // be absent.
      await server.stop();

      const out = server.output();
      const log = lines(out);
      // Searching the raw text rather than chosen fields finds a secret wherever in a record it
      // landed.
      for (const secret of [
        fileToken,
        'RESETSECRET123',
        'CODESECRET456',
        'STATESECRET789',
        'WRONGTOKEN000',
        token,
      ])
        expect(out, `the log holds ${secret}`).not.toContain(secret);
      // The requests were logged, with their addresses.
      expect(
        log.some((l) => JSON.stringify(l).includes('/files/profiles/casal0/photo?token=[redacted]')),
      ).toBe(true);
      const start = log.find((l) => /^Velaria is running at http:\/\//.test(l.msg));
      expect(start).toMatchObject({ event: 'lifecycle', url: server.url });
      const stopped = log.find((l) => /^Velaria stopped after/.test(l.msg));
      expect(stopped?.drained).toMatchObject({ requests: 0, writes: 0, sockets: 0, cut: false });
    },
  );

  it('keeps the start and stop lines at a quiet level', async () => {
    const server = await startServer({ env: { LOG_LEVEL: 'error' } });
    servers.push(server);
    await server.stop();
    const msgs = lines(server.output()).map((l) => l.msg);
    expect(msgs.some((m) => m.startsWith('Velaria is running at'))).toBe(true);
    expect(msgs.some((m) => m.startsWith('Velaria is stopping (SIGTERM)'))).toBe(true);
    expect(msgs.some((m) => m.startsWith('Velaria stopped after'))).toBe(true);
  });
});
