import {
  frameText,
  readServerFrame,
  type ClientFrame,
  type FrameId,
  type WriteOp,
} from '../../contract/frames';
import type { Query } from '../../contract/query';
import type { Json } from './json';

/** The part of the browser's WebSocket the client uses (the `ws` package provides it in Node). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = new (url: string) => SocketLike;

/**
 * `idle`: nothing needs the server, no connection; `connecting`: first attempt under way;
 * `online`: signed in and serving; `offline`: the connection was lost or could not be made, and
 * the client keeps trying (what is held and what is unsent waits for it).
 */
export type ConnectionState = 'idle' | 'connecting' | 'online' | 'offline';

/** A failure reported by the database server; `code` is e.g. "permission-denied" or "invalid". */
export class DatabaseError extends Error {
  /** The user was already told that this write was undone. */
  told = false;

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

export interface SocketOptions {
  url: string;
  token: () => Promise<string | null>;
  webSocket: SocketFactory;
  /** Heartbeat interval; a connection silent for 2.5 intervals is given up and reopened. */
  heartbeatMs?: number;
  /** Told of every change of the connection state. */
  onState?: (state: ConnectionState) => void;
}

interface Sub {
  frame: { path: string; q?: Query };
  /** Last value delivered (compared only when a re-subscription brings its first value). */
  last?: { v: Json };
  resent?: boolean;
  /** The connection this subscription was last sent on. */
  sentOn?: SocketLike;
  onValue(v: Json): void;
  onError(err: DatabaseError): void;
}

interface Write {
  frame: ClientFrame;
  /** The sign-in it was made under: it is never sent under another one. */
  gen: number;
  sentOn?: SocketLike;
  resolve(): void;
  reject(err: Error): void;
}

const OPEN = 1;
const MIN_BACKOFF = 300;
const MAX_BACKOFF = 30_000;

/**
 * One WebSocket to the database: reconnects with backoff, signs in on every (re)connection,
 * re-subscribes what is held and re-sends writes not yet acknowledged.
 */
export class DatabaseSocket {
  private ws: SocketLike | null = null;
  private live = false;
  private readonly subs = new Map<FrameId, Sub>();
  private readonly writes = new Map<FrameId, Write>();
  private nextId = 1;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  private disposed = false;
  /** Bumped on each change of sign-in; `authedGen` is the one whose token is on the connection. */
  private gen = 0;
  private authedGen = -1;
  private authedSocket: SocketLike | null = null;
  private authing: Promise<boolean> | null = null;
  private state: ConnectionState = 'idle';

  constructor(private readonly o: SocketOptions) {}

  get connectionState(): ConnectionState {
    return this.state;
  }

  subscribe(
    path: string,
    q: Query | undefined,
    onValue: (v: Json) => void,
    onError: (err: DatabaseError) => void,
  ): () => void {
    const id = this.nextId++;
    const frame = q === undefined ? { path } : { path, q };
    const s: Sub = { frame, onValue, onError };
    this.subs.set(id, s);
    this.ensureOpen();
    if (this.live) this.sendSub(id, s);
    return () => {
      if (!this.subs.delete(id)) return;
      if (s.sentOn && s.sentOn === this.ws) this.send({ t: 'unsub', id });
    };
  }

  write(frame: WriteOp): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const r = this.nextId++;
      const w: Write = { frame: { ...frame, r }, gen: this.gen, resolve, reject };
      this.writes.set(r, w);
      this.ensureOpen();
      if (this.live) this.sendWrite(w);
    });
  }

  /** Tries again at once instead of waiting out the backoff (the network is said to be back). */
  retryNow(): void {
    if (this.disposed || !this.reconnectTimer) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempt = 0;
    this.open();
  }

  /**
   * A new sign-in state (another account, or signed out): its frames are held until its token is
   * on the connection, and writes of the previous state not yet sent are refused, never sent as
   * someone else.
   */
  reauthenticate(): void {
    this.gen++;
    // One sent on the open connection is still answered there, as its own sign-in.
    this.refuseEarlier((w) => !w.sentOn || w.sentOn !== this.ws);
    const ws = this.ws;
    // Not live: the opening sign-in under way sees the new state and waits for it.
    if (!ws || !this.live) return;
    this.live = false;
    void this.goLive(ws);
  }

  dispose(): void {
    this.disposed = true;
    for (const w of this.writes.values())
      w.reject(new DatabaseError('closed', 'the database client was closed'));
    this.writes.clear();
    this.stopTimers();
    const ws = this.ws;
    this.ws = null;
    this.live = false;
    this.setState('idle');
    if (ws) {
      ws.onclose = ws.onmessage = ws.onerror = ws.onopen = null;
      try {
        ws.close(1000, 'closed');
      } catch {
        // already closed
      }
    }
  }

  private ensureOpen(): void {
    if (this.ws || this.disposed || this.reconnectTimer) return;
    this.open();
  }

  private open(): void {
    // Retries after a loss stay "offline" until one succeeds.
    if (this.state === 'idle') this.setState('connecting');
    let ws: SocketLike;
    try {
      ws = new this.o.webSocket(this.o.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => void this.onOpen(ws);
    ws.onmessage = (ev) => this.onMessage(ev.data);
    ws.onerror = () => undefined;
    ws.onclose = () => this.onClose(ws);
  }

  private async onOpen(ws: SocketLike): Promise<void> {
    if (ws !== this.ws) return;
    this.lastHeard = Date.now();
    for (const s of this.subs.values()) s.resent = s.last !== undefined;
    if (!(await this.goLive(ws))) return;
    this.setState('online');
    const every = this.o.heartbeatMs ?? 20_000;
    this.heartbeat = setInterval(() => {
      if (Date.now() - this.lastHeard > every * 2.5) this.drop();
      else this.send({ t: 'ping' });
    }, every);
  }

  /**
   * Puts the current sign-in on `ws`, then sends what is held and not yet sent on it. The server
   * handles frames in order, so the sign-in applies to everything sent after it.
   */
  private async goLive(ws: SocketLike): Promise<boolean> {
    while (this.authedGen !== this.gen || this.authedSocket !== ws) {
      if (ws !== this.ws || ws.readyState !== OPEN) return false;
      // Without a token nothing held could be read: try again later rather than as nobody.
      if (!(await this.authenticate())) {
        if (ws === this.ws) this.drop();
        return false;
      }
    }
    if (ws.readyState !== OPEN) return false;
    this.live = true;
    for (const [id, s] of this.subs) if (s.sentOn !== ws) this.sendSub(id, s);
    this.refuseEarlier((w) => w.sentOn !== ws);
    for (const w of this.writes.values()) if (w.sentOn !== ws) this.sendWrite(w);
    return true;
  }

  /** Refuses the writes of an earlier sign-in state that can no longer go out as their own. */
  private refuseEarlier(cannotGo: (w: Write) => boolean): void {
    for (const [r, w] of this.writes) {
      if (w.gen === this.gen || !cannotGo(w)) continue;
      this.writes.delete(r);
      w.reject(new DatabaseError('signed-out', 'the sign-in changed before the write was confirmed'));
    }
  }

  /** One sign-in at a time; callers share it. */
  private authenticate(): Promise<boolean> {
    this.authing ??= this.sendToken().finally(() => (this.authing = null));
    return this.authing;
  }

  /** Sends a sign-in with a fresh token for the current state; false when no token could be had. */
  private async sendToken(): Promise<boolean> {
    for (;;) {
      const gen = this.gen;
      const ws = this.ws;
      if (this.refreshTimer) clearTimeout(this.refreshTimer);
      this.refreshTimer = null;
      let token: string | null;
      try {
        token = await this.o.token();
      } catch {
        // No fresh token for now (offline?): keep the current sign-in and try again soon.
        if (gen === this.gen && this.live)
          this.refreshTimer = setTimeout(() => void this.authenticate(), 10_000);
        return false;
      }
      if (!ws || ws !== this.ws || ws.readyState !== OPEN) return false;
      // The state changed while the token was fetched: fetch the new state's.
      if (gen !== this.gen) continue;
      this.send({ t: 'auth', token });
      this.authedGen = gen;
      this.authedSocket = ws;
      const exp = token ? tokenExpiry(token) : null;
      if (exp !== null) {
        const ms = Math.max(5_000, exp * 1000 - Date.now() - 60_000);
        this.refreshTimer = setTimeout(() => void this.authenticate(), Math.min(ms, 2 ** 31 - 1));
      }
      return true;
    }
  }

  private sendSub(id: FrameId, s: Sub): void {
    s.sentOn = this.ws ?? undefined;
    this.send({ t: 'sub', id, ...s.frame });
  }

  private sendWrite(w: Write): void {
    w.sentOn = this.ws ?? undefined;
    this.send(w.frame);
  }

  private onMessage(data: unknown): void {
    this.lastHeard = Date.now();
    this.attempt = 0;
    const msg = readServerFrame(typeof data === 'string' ? data : String(data));
    switch (msg?.t) {
      case 'val': {
        const s = this.subs.get(msg.id);
        if (!s) return;
        const v = msg.v;
        // After a reconnection, the same value again is no news for the holder.
        const again = s.resent && JSON.stringify(v) === JSON.stringify(s.last!.v);
        s.resent = false;
        s.last = { v };
        if (!again) s.onValue(v);
        return;
      }
      case 'ok': {
        const w = msg.r !== undefined ? this.writes.get(msg.r) : undefined;
        if (w) {
          this.writes.delete(msg.r!);
          w.resolve();
        }
        return;
      }
      case 'err': {
        const err = new DatabaseError(msg.code, msg.msg);
        if (msg.r !== undefined && this.writes.has(msg.r)) {
          const w = this.writes.get(msg.r)!;
          this.writes.delete(msg.r);
          w.reject(err);
        } else if (msg.id !== undefined && this.subs.has(msg.id)) {
          const s = this.subs.get(msg.id)!;
          this.subs.delete(msg.id);
          s.onError(err);
        } else if (msg.code !== 'auth-failed') console.warn(`Database: ${err.message}`);
        return;
      }
      default:
        return;
    }
  }

  private onClose(ws: SocketLike): void {
    if (ws !== this.ws) return;
    this.ws = null;
    this.live = false;
    this.stopTimers();
    // Sent under an earlier sign-in and never answered: sent again, it would go as someone else.
    this.refuseEarlier(() => true);
    this.scheduleReconnect();
  }

  /** Gives up a connection that stopped answering. */
  private drop(): void {
    const ws = this.ws;
    if (!ws) return;
    ws.onclose = ws.onmessage = ws.onerror = ws.onopen = null;
    try {
      ws.close();
    } catch {
      // already closed
    }
    this.onClose(ws);
  }

  private scheduleReconnect(): void {
    if (this.disposed || this.reconnectTimer) return;
    if (this.subs.size === 0 && this.writes.size === 0) return this.setState('idle');
    this.setState('offline');
    const base = Math.min(MAX_BACKOFF, MIN_BACKOFF * 2 ** this.attempt);
    this.attempt++;
    const wait = base / 2 + Math.random() * (base / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.open();
    }, wait);
  }

  private stopTimers(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    if (this.reconnectTimer && this.disposed) clearTimeout(this.reconnectTimer);
    this.heartbeat = this.refreshTimer = null;
  }

  private setState(state: ConnectionState): void {
    if (state === this.state) return;
    this.state = state;
    this.o.onState?.(state);
  }

  private send(frame: ClientFrame): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return;
    ws.send(frameText(frame));
  }
}

/** `exp` of a JWT (seconds), read without checking: only used to refresh in time. */
function tokenExpiry(token: string): number | null {
  try {
    const part = token.split('.')[1];
    if (!part) return null;
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === 'number' ? exp : null;
  } catch {
    return null;
  }
}
