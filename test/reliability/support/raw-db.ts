/*
 * Opens a WebSocket to the server's database endpoint and matches answers to requests by the
 * number in `r`. An incoming frame is parsed, kept if wanted, passed to `onFrame`, handed to the
 * request waiting for it or filed as stray, and then shown to the watchers. Requests and watchers
 * share one timeout helper that also removes their registration. The helpers at the end build on
 * this: one signs a client in, the other reads a single value.
 */
import { WebSocket } from 'ws';
import { signAdminToken } from '../../../server/admin/token.js';
import { loadSecret } from '../../../server/auth/secret.js';
import { accessToken } from '../../support/db-client.js';

export type Frame = Record<string, unknown>;

export interface RawClientOptions {
  /** Keep every frame received in `frames` (off for long runs: use `onFrame`). */
  keep?: boolean;
  onFrame?: (f: Frame, raw: string) => void;
}

/**
 * A bare protocol client of `/db`: no reconnection, no resending, so the test sees exactly which
 * request the server acknowledged. `request` numbers its frames and resolves with the answer.
 */
export interface RawClient {
  ws: WebSocket;
  frames: Frame[];
  /** Answers not tied to a pending request (`err` without `r`, unexpected frames). */
  stray: Frame[];
  closed: Promise<{ code: number }>;
  isOpen(): boolean;
  send(frame: Frame | string | Buffer): void;
  request(frame: Frame, timeoutMs?: number): Promise<Frame>;
  signIn(token: string | null): Promise<Frame>;
  /** Resolves with the first received frame (from now on, or among kept ones) that matches. */
  until(pred: (f: Frame) => boolean, timeoutMs?: number): Promise<Frame>;
  close(): void;
}

export async function rawClient(port: number, opts: RawClientOptions = {}): Promise<RawClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/db`, { perMessageDeflate: false });
  const frames: Frame[] = [];
  const stray: Frame[] = [];
  // Resolvers by request number. An entry goes when its answer arrives or its time runs out, so an
  // answer that comes too late lands in `stray`.
  const pending = new Map<number, (f: Frame) => void>();
  const watchers = new Set<{ pred: (f: Frame) => boolean; done: (f: Frame) => void }>();
  let next = 1;
  const closed = new Promise<{ code: number }>((r) => ws.on('close', (code) => r({ code })));
  ws.on('message', (data, isBinary) => {
    // A binary frame becomes an empty string, which JSON.parse rejects, so it is recorded as
    // `unparsable`.
    const raw = isBinary ? '' : String(data);
    let f: Frame;
    try {
      f = JSON.parse(raw) as Frame;
    } catch {
      f = { t: 'unparsable', raw };
    }
    if (opts.keep !== false) frames.push(f);
    opts.onFrame?.(f, raw);
    const r = f['r'];
    const answer = typeof r === 'number' ? pending.get(r) : undefined;
    if (answer) {
      pending.delete(r as number);
      answer(f);
    } else if (f['t'] !== 'val' && f['t'] !== 'pong') stray.push(f);
    // Watchers see every frame, including answers already given to a request. Removing the current
    // entry while iterating over a Set is allowed.
    for (const w of watchers)
      if (w.pred(f)) {
        watchers.delete(w);
        w.done(f);
      }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const withTimeout = <T>(p: Promise<T>, ms: number, what: string, cancel: () => void) =>
    new Promise<T>((resolve, reject) => {
      // Without `cancel`, a timed-out request or watcher would stay registered and could still
      // take a later frame.
      const timer = setTimeout(() => {
        cancel();
        reject(new Error(`no answer within ${ms} ms to ${what}`));
      }, ms);
      p.then(
        (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        (e) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  const client: RawClient = {
    ws,
    frames,
    stray,
    closed,
    isOpen: () => ws.readyState === ws.OPEN,
    send: (f) => ws.send(typeof f === 'string' || Buffer.isBuffer(f) ? f : JSON.stringify(f)),
    request(frame, timeoutMs = 20_000) {
      const r = next++;
      const answer = new Promise<Frame>((resolve, reject) => {
        pending.set(r, resolve);
        // Fails the request at once when the connection ends, without waiting for the timeout. It
        // also covers requests made after the close, and has no effect once an answer has arrived.
        closed.then(() => reject(new Error(`connection closed before the answer to ${frame['t']} ${r}`)));
      });
      // `r` comes after the spread, so it replaces any `r` the caller put in the frame.
      ws.send(JSON.stringify({ ...frame, r }));
      return withTimeout(answer, timeoutMs, JSON.stringify(frame).slice(0, 120), () => pending.delete(r));
    },
    signIn: (token) => client.request({ t: 'auth', token }),
    until(pred, timeoutMs = 20_000) {
      // With `keep: false` this list stays empty, so only frames that arrive after the call can
      // match.
      const seen = frames.find(pred);
      if (seen) return Promise.resolve(seen);
      let w!: { pred: (f: Frame) => boolean; done: (f: Frame) => void };
      const p = new Promise<Frame>((done) => {
        w = { pred, done };
        watchers.add(w);
      });
      return withTimeout(p, timeoutMs, 'an awaited frame', () => watchers.delete(w));
    },
    close: () => ws.close(),
  };
  return client;
}

/** A raw client signed in as `uid` (null: anonymous, 'admin': the administrator). */
export async function signedInClient(
  server: { port: number; dataDir: string },
  uid: string | null,
  opts: RawClientOptions = {},
): Promise<RawClient> {
  const c = await rawClient(server.port, opts);
  if (uid === null) return c;
  const token =
    uid === 'admin'
      ? await signAdminToken(loadSecret(undefined, server.dataDir, 'auth-secret'))
      : await accessToken(server, uid);
  const ok = await c.signIn(token);
  if (ok['t'] !== 'ok') throw new Error(`sign-in of ${uid} failed: ${JSON.stringify(ok)}`);
  return c;
}

/** Value read once through a request (administrator reads see everything). */
export async function readOnce(c: RawClient, path: string, q?: Frame): Promise<unknown> {
  const f = await c.request(q ? { t: 'get', path, q } : { t: 'get', path });
  // Throws on a refusal, so a denied read cannot pass for an empty value.
  if (f['t'] !== 'ok') throw new Error(`get ${path} failed: ${JSON.stringify(f)}`);
  return f['v'];
}
