/**
 * One client process of the realtime benchmarks: opens the connections it is given, holds their
 * live queries, and measures write-to-delivery latency from the `"at":<wall-clock ms>` values the
 * writer puts in what it writes (each value newer than the last one a subscription saw is a sample).
 * Driven over IPC by `peers.ts`.
 */
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import type { PeerReport, PeerSetup, ToPeer } from './peers.js';

const BUCKETS_PER_MS = 10;
const MAX_MS = 10_000;
let hist = new Uint32Array(MAX_MS * BUCKETS_PER_MS + 1);
let deliveries = 0;
const wallNow = () => performance.timeOrigin + performance.now();
const AT = /"at":(\d+(?:\.\d+)?)/g;

async function open(port: number, token: string, subs: PeerSetup['clients'][number]['subs']): Promise<void> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/db`, { perMessageDeflate: false });
  let stage = 'opening';
  const late = setTimeout(() => console.error(`peer client still ${stage} after 20 s`), 20_000);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const last = new Map<number, number>();
  let answered: (() => void) | null = null;
  ws.on('message', (data) => {
    const raw = String(data);
    if (!raw.startsWith('{"t":"val"')) {
      if (raw.includes('"t":"err"')) console.error(`peer client error: ${raw.slice(0, 200)}`);
      answered?.();
      return;
    }
    deliveries++;
    const id = Number(/^\{"t":"val","id":(\d+)/.exec(raw)?.[1]);
    const now = wallNow();
    let newest = last.get(id) ?? 0;
    const seen = newest;
    for (const m of raw.matchAll(AT)) {
      const at = Number(m[1]);
      if (at <= seen) continue;
      if (seen > 0) hist[Math.min(hist.length - 1, Math.round((now - at) * BUCKETS_PER_MS))]!++;
      if (at > newest) newest = at;
    }
    // The first value only sets where this subscription starts.
    last.set(id, newest || 1);
  });
  const request = (frame: object) =>
    new Promise<void>((resolve) => {
      answered = resolve;
      ws.send(JSON.stringify(frame));
    });
  stage = 'signing in';
  await request({ t: 'auth', token, r: 1 });
  for (const s of subs) ws.send(JSON.stringify({ t: 'sub', ...s }));
  // A round trip: every subscription above is in place.
  stage = 'subscribing';
  await request({ t: 'get', path: '/profiles/nobody', r: 2 });
  clearTimeout(late);
}

process.on('message', (m: ToPeer) => {
  void (async () => {
    if (m.t === 'setup') {
      for (let i = 0; i < m.clients.length; i += 50)
        await Promise.all(m.clients.slice(i, i + 50).map((c) => open(c.port ?? m.port, c.token, c.subs)));
      process.send!({ t: 'ready' });
    } else if (m.t === 'reset') {
      hist = new Uint32Array(hist.length);
      deliveries = 0;
      process.send!({ t: 'reset' });
    } else if (m.t === 'report') {
      const buckets: Array<[number, number]> = [];
      hist.forEach((n, i) => n && buckets.push([i, n]));
      const report: PeerReport = { t: 'report', deliveries, buckets, bucketsPerMs: BUCKETS_PER_MS };
      process.send!(report);
    } else process.exit(0);
  })();
});
process.on('disconnect', () => process.exit(0));
