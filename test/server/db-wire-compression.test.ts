/*
 * Measures how many bytes database replies take on the socket, to prove that large frames are
 * compressed for clients that offer it and others are not. Test data is written over an
 * uncompressed connection and read back over both kinds. Each request compares the socket's byte
 * counter before and after its reply, so requests on one connection must run one after another.
 */
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { signAdminToken } from '../../server/admin/token.js';
import { loadSecret } from '../../server/auth/secret.js';
import { COMPRESS_FROM_BYTES } from '../../server/realtime/wire-compression.js';
import { startServer, type TestServer } from '../support/server.js';

/** An administrator connection that tells how many bytes each reply took on the wire. */
async function connect(server: TestServer, deflate: boolean) {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/db`, { perMessageDeflate: deflate });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // The library keeps the TCP socket in a private field; its counter sees bytes as they arrive,
  // before any inflating.
  const socket = (ws as unknown as { _socket: Socket })._socket;
  let next = 1;
  const request = (frame: object) =>
    new Promise<{ reply: Record<string, unknown>; frameBytes: number; wireBytes: number }>((resolve) => {
      const r = next++;
      const before = socket.bytesRead;
      const onMessage = (data: Buffer) => {
        const reply = JSON.parse(String(data)) as Record<string, unknown>;
        // Other frames are left alone; the listener stays until the reply with this number
        // arrives.
        if (reply['r'] !== r) return;
        ws.off('message', onMessage);
        // The message length is the size after inflating, while the counter difference is the size
        // as sent, including the frame header.
        resolve({ reply, frameBytes: data.length, wireBytes: socket.bytesRead - before });
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ ...frame, r }));
    });
  // Signing with the secret from the server's own data directory is what makes the server accept
  // this token.
  const secret = loadSecret(undefined, server.dataDir, 'auth-secret');
  expect((await request({ t: 'auth', token: await signAdminToken(secret) })).reply['t']).toBe('ok');
  return { ws, request };
}

/** A list shaped like the reference data: many short records that repeat their field names. */
function cities(count: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Every third record is inactive: c0 is false, c1 and c2 are true, c3 is false.
  for (let i = 0; i < count; i++) out[`c${i}`] = { name: `Cidade número ${i}`, active: i % 3 !== 0 };
  return out;
}

describe('database frames on the wire', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server?.stop());

  it('are deflated from the threshold up, for a client that offers it, and sent as they are below it', async () => {
    const writer = await connect(server, false);
    await writer.request({ t: 'set', path: '/bench/large', v: cities(3000) });
    await writer.request({ t: 'set', path: '/bench/small', v: cities(10) });
    const client = await connect(server, true);
    expect(client.ws.extensions).toContain('permessage-deflate');

    const large = await client.request({ t: 'get', path: '/bench/large' });
    expect(large.frameBytes).toBeGreaterThan(COMPRESS_FROM_BYTES);
    // Repeated field names compress well, so a third of the size leaves ample room.
    expect(large.wireBytes).toBeLessThan(large.frameBytes / 3);
    expect(Object.keys(large.reply['v'] as object)).toHaveLength(3000);

    const small = await client.request({ t: 'get', path: '/bench/small' });
    expect(small.frameBytes).toBeLessThan(COMPRESS_FROM_BYTES);
    // An uncompressed frame costs its payload plus a header, so it can never be smaller than the
    // payload.
    expect(small.wireBytes).toBeGreaterThanOrEqual(small.frameBytes);

    // A client that does not offer compression gets every frame as it is.
    const plain = await writer.request({ t: 'get', path: '/bench/large' });
    expect(writer.ws.extensions).toBe('');
    expect(plain.wireBytes).toBeGreaterThanOrEqual(plain.frameBytes);
    writer.ws.close();
    client.ws.close();
  });
});
