/**
 * What `permessage-deflate` costs the server and saves on the wire, by frame size: the same
 * deliveries to clients that offer compression and (the baseline, same run, same server) to
 * clients that do not. Server CPU comes from /proc; frames below the threshold go uncompressed.
 */
import fs from 'node:fs';
import os from 'node:os';
import type { Socket } from 'node:net';
import zlib from 'node:zlib';
import { WebSocket } from 'ws';
import { signAdminToken } from '../../server/admin/token.js';
import { loadSecret } from '../../server/auth/secret.js';
import { COMPRESS_FROM_BYTES } from '../../server/realtime/wire-compression.js';
import { startServer, type TestServer } from '../../test/support/server.js';
import { printTable, type Cell } from './table.js';
import { UNCAPPED } from './server-env.js';

/**
 * Each `deliver` call averages over 40 × 20 = 800 frames, so one 10 ms CPU tick shifts its result
 * by 12.5 µs a frame.
 */
const CLIENTS = 20;
const WRITES = 40;
const SIZES = [1024, 8 * 1024, 32 * 1024, COMPRESS_FROM_BYTES, 256 * 1024, 512 * 1024];

interface Client {
  ws: WebSocket;
  /**
   * The raw connection under `ws`. Its `bytesRead` counts bytes before inflating, which is the
   * size on the wire.
   */
  socket: Socket;
  /**
   * Resolves with whichever non-value frame carries the request's id, an error frame included, so
   * a caller that cares has to look at `t`.
   */
  request(frame: object): Promise<Record<string, unknown>>;
  /** Resolves once `count` value frames have arrived since the call. */
  values(count: number): Promise<void>;
}

async function connect(server: TestServer, token: string, deflate: boolean): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/db`, { perMessageDeflate: deflate });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let next = 1;
  const waiting = new Map<number, (f: Record<string, unknown>) => void>();
  let seen = 0;
  // Infinity until `values` is first called, so a value frame arriving earlier settles nothing.
  let target = Infinity;
  let reached: (() => void) | undefined;
  ws.on('message', (data) => {
    const raw = String(data);
    // Value frames are told by their first characters and only counted: parsing up to 512 KB in
    // each of 20 clients would add this process's own work to the round times.
    if (raw.startsWith('{"t":"val"')) {
      if (++seen >= target) reached?.();
      return;
    }
    const f = JSON.parse(raw) as Record<string, unknown>;
    waiting.get(f['r'] as number)?.(f);
  });
  const client: Client = {
    ws,
    socket: (ws as unknown as { _socket: Socket })._socket,
    request: (frame) =>
      new Promise((resolve) => {
        const r = next++;
        waiting.set(r, resolve);
        ws.send(JSON.stringify({ ...frame, r }));
      }),
    // Holds one waiter per client: a second call before the first resolves resets the count and
    // replaces `reached`, leaving the first promise pending.
    values: (count) =>
      new Promise<void>((resolve) => {
        seen = 0;
        target = count;
        reached = resolve;
      }),
  };
  const auth = await client.request({ t: 'auth', token });
  if (auth['t'] !== 'ok') throw new Error(`sign-in failed: ${JSON.stringify(auth)}`);
  return client;
}

/** User and system CPU time of a process so far, in milliseconds. */
function cpuMs(pid: number): number {
  // Cutting at `) ` drops the pid and command name. Items 11 and 12 of the rest are user and
  // system ticks, 100 a second: 200 + 50 ticks make 2500 ms.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** A record of about `bytes` bytes of JSON, shaped like the reference data. */
function recordOf(bytes: number, round: number): Record<string, unknown> {
  const out: Record<string, unknown> = { round };
  // `length` tracks the JSON size without serializing the whole record: 12 for `{"round":10}`,
  // then each city with its key digits and 5 for quotes, `c`, colon and comma. In round 0 the
  // first city adds 36 + 1 + 5, giving 54. The last city may overshoot `bytes`.
  for (let i = 0, length = 12; length < bytes; i++) {
    // The round is part of each name, so every write changes every city.
    const city = { name: `Cidade ${(i * 7919) % 100_000} ${round}`, active: i % 3 !== 0 };
    out[`c${i}`] = city;
    length += JSON.stringify(city).length + String(i).length + 5;
  }
  return out;
}

/**
 * Runs one group of clients through all the writes at one size and returns per-frame averages. The
 * CPU figure includes handling the writes themselves, spread over the deliveries.
 */
async function deliver(server: TestServer, writer: Client, clients: Client[], size: number) {
  const path = `/bench/wire/s${size}`;
  // Armed before subscribing, and awaited before the counters are read, so the initial value stays
  // out of the measurement.
  const first = Promise.all(clients.map((c) => c.values(1)));
  for (const c of clients) c.ws.send(JSON.stringify({ t: 'sub', id: size, path }));
  await first;
  const bytesBefore = clients.reduce((t, c) => t + c.socket.bytesRead, 0);
  const cpuBefore = cpuMs(server.process.pid!);
  const started = performance.now();
  for (let round = 0; round < WRITES; round++) {
    // Armed before the write, since a delivery can arrive ahead of the writer's answer. Awaiting
    // it below keeps rounds from overlapping.
    const arrived = Promise.all(clients.map((c) => c.values(1)));
    await writer.request({ t: 'set', path, v: recordOf(size, round) });
    await arrived;
  }
  const ms = performance.now() - started;
  const cpu = cpuMs(server.process.pid!) - cpuBefore;
  const wire = clients.reduce((t, c) => t + c.socket.bytesRead, 0) - bytesBefore;
  for (const c of clients) c.ws.send(JSON.stringify({ t: 'unsub', id: size }));
  // Both groups use the same path, so the record is removed before the next group subscribes.
  await writer.request({ t: 'remove', path });
  const frames = WRITES * clients.length;
  return { cpuPerFrame: cpu / frames, wirePerFrame: wire / frames, msPerRound: ms / WRITES };
}

/** Deflating one frame of that size in this process (what a threshold below it would add per frame). */
function deflateCost(size: number): { us: number; ratio: number } {
  const frame = Buffer.from(JSON.stringify({ t: 'val', id: 1, v: recordOf(size, 0) }));
  // About 4 MB in total, but at least 20 runs: 4096 at 1 KB, while 512 KB would get only 8 and is
  // raised to 20.
  const reps = Math.max(20, Math.round((4 * 1024 * 1024) / size));
  let out = 0;
  const started = performance.now();
  for (let i = 0; i < reps; i++) out = zlib.deflateRawSync(frame, { level: 6 }).length;
  return { us: ((performance.now() - started) * 1000) / reps, ratio: out / frame.length };
}

export async function wireCompression(): Promise<void> {
  const server = await startServer({
    env: {
      LOG_LEVEL: 'error',
      ...UNCAPPED,
    },
  });
  try {
    // Signed with the secret in the server's own data directory, so that this server accepts the
    // token.
    const token = () => signAdminToken(loadSecret(undefined, server.dataDir, 'auth-secret'));
    // The writer offers no compression, so inflating its writes never enters either group's CPU
    // time.
    const writer = await connect(server, await token(), false);
    const plain: Client[] = [];
    const deflated: Client[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      plain.push(await connect(server, await token(), false));
      deflated.push(await connect(server, await token(), true));
    }
    const rows: Cell[][] = [];
    for (const size of SIZES) {
      const base = await deliver(server, writer, plain, size);
      const comp = await deliver(server, writer, deflated, size);
      const alone = deflateCost(size);
      rows.push([
        `${Math.round(size / 1024)} KB${size >= COMPRESS_FROM_BYTES ? '' : ' (sent plain)'}`,
        alone.us,
        alone.ratio,
        base.cpuPerFrame * 1000,
        comp.cpuPerFrame * 1000,
        comp.cpuPerFrame / base.cpuPerFrame,
        Math.round(base.wirePerFrame),
        Math.round(comp.wirePerFrame),
        comp.wirePerFrame / base.wirePerFrame,
        comp.msPerRound / base.msPerRound,
      ]);
    }
    for (const c of [writer, ...plain, ...deflated]) c.ws.close();
    printTable(
      `5. permessage-deflate by frame size (threshold ${COMPRESS_FROM_BYTES / 1024} KB; ${CLIENTS} clients × ${WRITES} deliveries each; baseline: clients without compression; load ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')})`,
      [
        'frame',
        'deflate µs (alone)',
        'size ratio (alone)',
        'server CPU µs/frame, plain',
        'offered deflate',
        'CPU ratio',
        'wire bytes/frame, plain',
        'offered deflate',
        'bytes ratio',
        'time ratio',
      ],
      rows,
    );
  } finally {
    await server.stop();
  }
}
