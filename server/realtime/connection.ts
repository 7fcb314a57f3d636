import { decodeJwt } from 'jose';
import { ADMIN, type Actor } from '../db/access.js';
import type { Engine, WriteOp } from '../db/engine.js';
import { InvalidInput, parsePath, pathText } from '../db/path.js';
import { parseQuery, queryId } from '../db/query.js';
import type { Query } from '../../contract/query.js';
import { toApi } from '../db/value.js';
import type { ClientSocket, ViewRequest } from './client-socket.js';
import type { Holder, LiveQueries } from './live-queries.js';
import type { UnsentBudget } from './unsent-budget.js';
import type { UserCaps } from './user-caps.js';
import type { WriteBudget } from './write-budget.js';
import { checkPrivateQuery, readerView } from '../rules/private-fields.js';
import { checkListRead } from '../rules/shared-lists.js';
import {
  FrameError,
  frameText,
  readClientFrame,
  type FrameId,
  type ReceivedFrame,
} from '../../contract/frames.js';
import type { Json } from '../../contract/json.js';

export interface ConnectionOptions {
  engine: Engine;
  live: LiveQueries;
  /** Resolves when no write or trigger job is pending (administrator only, for tests and tools). */
  idle(): Promise<void>;
  verifyAccess(token: string): Promise<string | null>;
  verifyAdmin(token: string): Promise<boolean>;
  maxFrameBytes: number;
  /** Messages per second a connection may send on average, and in one burst. */
  rate: number;
  burst: number;
  caps: UserCaps;
  budget: UnsentBudget;
  /** Unsent bytes this connection may have queued before it is dropped. */
  maxUnsentBytes: number;
  /** Largest write message of a user; the administrator's may take the whole frame limit. */
  maxUserWriteBytes: number;
  /** Bytes each user may write a minute; the administrator is not counted. */
  writeBudget: WriteBudget;
  diskLow(): boolean;
  log(msg: string): void;
}

/** Writes a connection may have waiting for their commit before it is read no further. */
const MAX_IN_FLIGHT = 1000;
/** Subscriptions one connection may hold at once. */
const MAX_SUBS = 10_000;

/** One client socket: authentication, subscriptions, writes, flow control. */
export class Connection {
  private actor: Actor = { uid: null };
  private readonly subs = new Map<
    FrameId,
    { path: string[]; cancel: () => void; /** Takes the reader's view anew. */ reviewed?: () => void }
  >();
  /** The delivery functions of the held subscriptions. */
  private readonly holders = new Set<Holder>();
  private readonly inbox: Array<string> = [];
  private busy = false;
  private tokens: number;
  private lastRefill = Date.now();
  private inFlight = 0;
  private resumeTimer: NodeJS.Timeout | null = null;
  /** The user this connection counts for against the connections cap. */
  private counted: string | null = null;
  private expiryTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private draining = false;
  private settledWaiters: Array<() => void> = [];
  private readonly goneListeners: Array<() => void> = [];
  alive = true;

  constructor(
    private readonly socket: ClientSocket,
    private readonly o: ConnectionOptions,
  ) {
    this.tokens = o.burst;
    socket.listen({
      message: (data, isBinary) => this.receive(data, isBinary),
      pong: () => (this.alive = true),
      close: () => this.dispose(),
      // Deliveries a worker hands out for shared queries pass no check here: it is made as the
      // worker tells the client's backlog.
      unsent: () => void this.sendable(),
    });
  }

  /** Called once, when the connection ends (closed by either side or dropped). */
  onGone(fn: () => void): void {
    if (this.closed) fn();
    else this.goneListeners.push(fn);
  }

  /** We stopped reading it ourselves: its pongs wait in the socket too. */
  get throttled(): boolean {
    return this.socket.paused;
  }

  ping(): void {
    this.socket.ping();
  }

  terminate(): void {
    this.socket.terminate();
    this.dispose();
  }

  get uid(): string | null {
    return this.actor.uid;
  }

  /**
   * Reads no further frames, lets the ones being handled and the writes waiting for their commit
   * answer, then closes with `code` (a frame not yet handled was never acknowledged: the client
   * sends it again after reconnecting). Resolves with the number of writes it waited for.
   */
  async drain(code: number, reason: string): Promise<number> {
    this.draining = true;
    this.inbox.length = 0;
    const waitedFor = this.inFlight;
    while (!this.closed && (this.busy || this.inFlight > 0))
      await new Promise<void>((r) => this.settledWaiters.push(r));
    if (this.socket.open) this.socket.close(code, reason);
    return waitedFor;
  }

  private settled(): void {
    if (this.busy || this.inFlight > 0) return;
    for (const w of this.settledWaiters.splice(0)) w();
  }

  /** Bytes queued on the socket, not yet taken by the client. */
  get unsent(): number {
    return this.socket.unsent;
  }

  drop(): void {
    this.o.log('dropping a connection that does not read its deliveries');
    this.terminate();
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.counted !== null) this.o.caps.disconnect(this.counted);
    this.counted = null;
    for (const s of this.subs.values()) s.cancel();
    this.subs.clear();
    this.inbox.length = 0;
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    for (const w of this.settledWaiters.splice(0)) w();
    for (const fn of this.goneListeners.splice(0)) fn();
  }

  /** False when the frame must not go: the socket is closed, or was just dropped as a slow reader. */
  private sendable(): boolean {
    if (this.closed || !this.socket.open) return false;
    // A client that does not read its deliveries is dropped before it eats the server's memory.
    if (this.socket.unsent > this.o.maxUnsentBytes) {
      this.drop();
      return false;
    }
    return true;
  }

  private send(frame: string): void {
    if (!this.sendable()) return;
    this.socket.send(frame);
    this.o.budget.sent(frame.length);
  }

  private deliver(prefix: string, payload: string, view: ViewRequest | null): void {
    if (!this.sendable()) return;
    this.socket.deliver(prefix, payload, view);
    this.o.budget.sent(prefix.length + payload.length + 1);
  }

  private error(code: string, msg: string, ref: FrameError['ref'] = {}): void {
    this.send(frameText({ t: 'err', ...ref, code, msg }));
  }

  private receive(data: Buffer, isBinary: boolean): void {
    if (this.closed || this.draining) return;
    if (data.length > this.o.maxFrameBytes) {
      this.error(
        'too-large',
        `frame of ${data.length} bytes is larger than the limit of ${this.o.maxFrameBytes}`,
      );
      return;
    }
    if (isBinary) {
      this.error('bad-frame', 'frames are JSON text');
      return;
    }
    this.inbox.push(data.toString('utf8'));
    void this.pump();
  }

  /** Handles messages one at a time, at the connection's allowed rate. */
  private async pump(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      while (this.inbox.length && !this.closed) {
        if (!this.take()) {
          this.hold(Math.ceil(((1 - this.tokens) / this.o.rate) * 1000));
          return;
        }
        if (this.inFlight >= MAX_IN_FLIGHT) {
          this.tokens += 1;
          this.hold(20);
          return;
        }
        const raw = this.inbox.shift()!;
        try {
          await this.handle(raw);
        } catch (err) {
          this.o.log(`unexpected error on a database connection: ${(err as Error).stack ?? String(err)}`);
        }
      }
      if (this.socket.paused && !this.draining) this.socket.resume();
    } finally {
      this.busy = false;
      this.settled();
    }
  }

  /** Stops reading the socket for a while (TCP pushes back on the sender). */
  private hold(ms: number): void {
    this.socket.pause();
    if (this.resumeTimer) return;
    this.resumeTimer = setTimeout(
      () => {
        this.resumeTimer = null;
        void this.pump();
      },
      Math.max(1, ms),
    );
  }

  private take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.o.burst, this.tokens + ((now - this.lastRefill) / 1000) * this.o.rate);
    this.lastRefill = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  private async handle(raw: string): Promise<void> {
    let frame: ReceivedFrame;
    try {
      frame = readClientFrame(raw);
    } catch (err) {
      const [code, text] = describe(err);
      this.error(code, text, err instanceof FrameError ? err.ref : {});
      return;
    }
    try {
      if (isWrite(frame) && !this.actor.admin) this.checkWrite(raw);
      switch (frame.t) {
        case 'auth':
          return await this.auth(frame);
        case 'sub':
          return this.subscribe(frame);
        case 'unsub':
          return this.unsubscribe(frame);
        case 'get':
          return await this.get(frame);
        case 'set':
          return this.write({ kind: 'set', path: frame.path, value: frame.v }, frame.r);
        case 'update':
          return this.write({ kind: 'update', path: frame.path, values: frame.v }, frame.r);
        case 'remove':
          return this.write({ kind: 'set', path: frame.path, value: null }, frame.r);
        case 'idle': {
          if (!this.actor.admin) throw new FrameError('permission-denied', 'permission denied: idle');
          if (frame.r === undefined) throw new FrameError('bad-frame', 'this frame needs a request id "r"');
          await this.o.idle();
          this.send(frameText({ t: 'ok', r: frame.r }));
          return;
        }
        case 'ping':
          this.send(frameText({ t: 'pong' }));
          return;
      }
    } catch (err) {
      const ref = {
        ...(frame.r !== undefined ? { r: frame.r } : {}),
        ...(frame.t === 'sub' ? { id: frame.id } : {}),
      };
      const [code, text] = describe(err);
      this.error(code, text, ref);
    }
  }

  private async auth({ r, token }: Extract<ReceivedFrame, { t: 'auth' }>): Promise<void> {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    let actor: Actor = { uid: null };
    let failed = false;
    let exp: number | undefined;
    if (token) {
      const uid = await this.o.verifyAccess(token);
      if (uid) {
        actor = { uid };
        exp = decodeJwt(token).exp;
      } else if (await this.o.verifyAdmin(token)) actor = ADMIN;
      else failed = true;
    }
    if (actor.uid !== null && actor.uid !== this.counted) {
      if (!this.o.caps.connect(actor.uid)) {
        this.setActor({ uid: null });
        this.release();
        throw new FrameError(
          'too-many',
          `at most ${this.o.caps.limits.connectionsPerUser} connections per user; the connection is signed out`,
        );
      }
      this.release();
      this.counted = actor.uid;
    } else if (actor.uid === null) this.release();
    this.setActor(actor);
    if (exp !== undefined) {
      const ms = exp * 1000 - Date.now();
      // An expired sign-in reads and writes like nobody until the client sends a fresh token.
      this.expiryTimer = setTimeout(
        () => this.setActor({ uid: null }),
        Math.min(Math.max(ms, 0), 2 ** 31 - 1),
      );
    }
    if (failed)
      throw new FrameError('auth-failed', 'the token is invalid or expired; the connection is signed out');
    this.send(
      frameText({
        t: 'ok',
        ...(r !== undefined ? { r } : {}),
        uid: actor.admin ? null : actor.uid,
        admin: !!actor.admin,
      }),
    );
  }

  private release(): void {
    if (this.counted !== null) this.o.caps.disconnect(this.counted);
    this.counted = null;
  }

  /** A new identity keeps the subscriptions it may still read; the others end with an error. */
  private setActor(actor: Actor): void {
    this.actor = actor;
    for (const [id, s] of this.subs) {
      try {
        this.o.engine.checkRead(s.path, actor);
        s.reviewed?.();
      } catch {
        s.cancel();
        this.subs.delete(id);
        this.error('permission-denied', `permission denied: ${pathText(s.path)}`, { id });
      }
    }
  }

  private subscribe({ id, path: rawPath, q }: Extract<ReceivedFrame, { t: 'sub' }>): void {
    try {
      if (this.subs.has(id))
        throw new FrameError('bad-frame', `subscription ${JSON.stringify(id)} already exists`);
      if (this.subs.size >= MAX_SUBS)
        throw new FrameError('too-many', `at most ${MAX_SUBS} subscriptions per connection`);
      const path = parsePath(rawPath);
      const querySpec = q === undefined || q === null ? null : parseQuery(q);
      this.checkReadOf(path, querySpec);
      // The administrator is not capped; its connections are the server's own tools.
      const uid = this.actor.admin ? null : this.actor.uid;
      const qid = queryId(path, querySpec);
      if (uid !== null && !this.o.caps.hold(uid, qid))
        throw new FrameError(
          'too-many',
          `at most ${this.o.caps.limits.liveQueriesPerUser} distinct live queries per user`,
        );
      // The `val` frame written around the result all holders share, serialized once for them all.
      const prefix = `{"t":"val","id":${JSON.stringify(id)},"v":`;
      const list = querySpec !== null;
      const viewFor = (actor: Actor): ViewRequest | null =>
        readerView(path, actor) ? { path, list, uid: actor.uid } : null;
      // The view is taken as of the delivery: the identity may have changed since the subscription
      // (a new actor each time). Worked out once per identity: a shared feed calls this per holder.
      let viewOf: Actor | null = null;
      let view: ViewRequest | null = null;
      const holder = (payload: string) => {
        if (viewOf !== this.actor) {
          viewOf = this.actor;
          view = viewFor(viewOf);
        }
        this.deliver(prefix, payload, view);
      };
      // Held by a delivery worker, the socket gets the results after the first one from there,
      // with all of that worker's holders of the query at once.
      const relay = this.socket.join?.(qid, prefix, viewFor(this.actor));
      const off = this.o.live.subscribe(path, querySpec, holder, relay);
      this.holders.add(holder);
      const cancel = () => {
        off();
        this.socket.leave?.(qid, prefix);
        this.holders.delete(holder);
        if (uid !== null) this.o.caps.release(uid, qid);
      };
      const reviewed = relay ? () => this.socket.join!(qid, prefix, viewFor(this.actor)) : undefined;
      this.subs.set(id, { path, cancel, reviewed });
    } catch (err) {
      const [code, text] = describe(err);
      this.error(code, text, { id });
    }
  }

  private unsubscribe({ id }: Extract<ReceivedFrame, { t: 'unsub' }>): void {
    const s = this.subs.get(id);
    if (!s) return;
    s.cancel();
    this.subs.delete(id);
  }

  private async get({ r, path, q }: Extract<ReceivedFrame, { t: 'get' }>): Promise<void> {
    const segs = parsePath(path);
    const view = readerView(segs, this.actor) ?? ((v: unknown) => v);
    const querySpec = q === undefined || q === null ? null : parseQuery(q);
    this.checkReadOf(segs, querySpec);
    if (!querySpec) {
      const v = await this.o.engine.get(path as string, this.actor);
      this.send(frameText({ t: 'ok', r, v: view(toApi(v), false) as Json }));
    } else {
      const items = await this.o.engine.query(path as string, querySpec, this.actor);
      this.send(
        frameText({
          t: 'ok',
          r,
          v: view(
            items.map(([k, v]) => [k, toApi(v)]),
            true,
          ) as Json,
        }),
      );
    }
  }

  /** Whether this connection may read at `path`, once or live, with that query. */
  private checkReadOf(path: readonly string[], querySpec: Query | null): void {
    this.o.engine.checkRead(path, this.actor);
    checkPrivateQuery(path, querySpec, this.actor);
    checkListRead(path, querySpec, this.actor);
    this.o.engine.checkQuery(path, querySpec, this.actor);
  }

  /** A user's write message: room on the disk, its size, and the bytes the user has left this minute. */
  private checkWrite(raw: string): void {
    if (this.o.diskLow())
      throw new FrameError('storage-full', "the server's disk is almost full; try again later");
    const limit = this.o.maxUserWriteBytes;
    const bytes = Buffer.byteLength(raw);
    if (bytes > limit)
      throw new FrameError('too-large', `a write of ${bytes} bytes is larger than the limit of ${limit}`);
    const spent = this.o.writeBudget.spend(this.actor.uid ?? '', bytes);
    if (!spent.ok)
      throw new FrameError(
        'too-many',
        `at most ${this.o.writeBudget.bytesPerMinute} bytes of writes a minute per user; try again in ${spent.waitSeconds} s`,
      );
  }

  private write(op: WriteOp, r: FrameId): void {
    this.inFlight++;
    // Not awaited: writes of one connection still commit in the order they came.
    this.o.engine
      .write(op, this.actor)
      // The writer's own live queries show the write before it is acknowledged.
      .then(() => this.o.live.caughtUp([parsePath(op.path)], this.holders))
      .then(
        () => {
          this.inFlight--;
          this.send(frameText({ t: 'ok', r }));
          this.settled();
        },
        (err) => {
          this.inFlight--;
          const [code, text] = describe(err);
          this.error(code, text, { r });
          this.settled();
        },
      );
  }
}

const isWrite = (f: ReceivedFrame) => f.t === 'set' || f.t === 'update' || f.t === 'remove';

function describe(err: unknown): [code: string, msg: string] {
  if (err instanceof FrameError) return [err.code, err.message];
  if (err instanceof InvalidInput) return ['invalid', err.message];
  if (
    err &&
    typeof err === 'object' &&
    'code' in err &&
    (err as { code: unknown }).code === 'permission-denied'
  )
    return ['permission-denied', String((err as { message?: unknown }).message)];
  console.error('database operation failed:', err);
  return ['internal', 'the operation failed on the server'];
}
