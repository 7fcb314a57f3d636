/*
 * Carries database calls over one WebSocket as numbered requests. Each call stores its promise
 * under a fresh number, and the message listener settles it when a reply with that number arrives,
 * so calls may overlap and be answered in any order. `connect` signs in before handing out the
 * object. Once the connection fails or is closed, further calls are rejected without being sent.
 */
import { WebSocket } from 'ws';
import type { AdminDb, QueryItem } from '../parts.js';
import type { Json } from '../../contract/json.js';
import {
  frameText,
  readServerFrame,
  type ClientFrame,
  type ServerFrame,
  type Unreferenced,
} from '../../contract/frames.js';
import type { Query } from '../../contract/query.js';

type Reply = Extract<ServerFrame, { t: 'ok' }>;

/** AdminDb through a running server's `/db` endpoint, signed in with an administrator token. */
export class RemoteAdminDb implements AdminDb {
  private next = 1;
  private readonly waiting = new Map<string | number, { resolve(v: Reply): void; reject(e: Error): void }>();
  /**
   * Set once and never cleared: a broken instance stays broken, and a new `connect` is needed.
   */
  private failure: Error | null = null;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = readServerFrame(String(data));
      // Other kinds of frame, and text that does not parse into one, are ignored.
      if (msg?.t !== 'ok' && msg?.t !== 'err') return;
      const w = msg.r !== undefined ? this.waiting.get(msg.r) : undefined;
      if (!w) return;
      this.waiting.delete(msg.r!);
      if (msg.t === 'ok') w.resolve(msg);
      else w.reject(new Error(msg.msg));
    });
    ws.on('close', () => this.fail(new Error('the server closed the connection')));
    ws.on('error', (err) => this.fail(err));
  }

  /** Connects; resolves null when nothing listens at `url`. */
  static async connect(url: string, token: string, timeoutMs = 2000): Promise<RemoteAdminDb | null> {
    // Lets a single message reach 1 GiB, since a read returns its whole node in one reply.
    const ws = new WebSocket(url, { maxPayload: 2 ** 30, handshakeTimeout: timeoutMs });
    // A handshake that fails or outlasts `timeoutMs` also ends in null.
    const opened = await new Promise<boolean>((resolve) => {
      ws.once('open', () => resolve(true));
      ws.once('error', () => resolve(false));
    });
    if (!opened) return null;
    const db = new RemoteAdminDb(ws);
    const reply = await db.request({ t: 'auth', token });
    if (!reply.admin) {
      db.close();
      throw new Error('not signed in as administrator');
    }
    return db;
  }

  private fail(err: Error): void {
    // Keeps the first cause: when an error is followed by the close event, later calls still
    // report the error.
    this.failure ??= err;
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
  }

  private request(frame: Unreferenced<ClientFrame>): Promise<Reply> {
    if (this.failure) return Promise.reject(this.failure);
    const r = this.next++;
    return new Promise<Reply>((resolve, reject) => {
      // Registered before sending, so the reply finds its entry.
      this.waiting.set(r, { resolve, reject });
      this.ws.send(frameText({ ...frame, r } as ClientFrame));
    });
  }

  async get(path: string): Promise<Json> {
    return (await this.request({ t: 'get', path })).v ?? null;
  }

  /** The protocol has no count: the node is read (the admin command's tool, never on a hot path). */
  async childCount(path: string): Promise<number> {
    const v = await this.get(path);
    // Text, numbers and other plain values have no children and count as 0.
    return v !== null && typeof v === 'object' ? Object.keys(v).length : 0;
  }

  async query(path: string, querySpec: Query): Promise<QueryItem[]> {
    return ((await this.request({ t: 'get', path, q: querySpec })).v ?? []) as unknown as QueryItem[];
  }

  async set(path: string, value: Json): Promise<void> {
    await this.request({ t: 'set', path, v: value });
  }

  async update(path: string, values: Record<string, Json>): Promise<void> {
    await this.request({ t: 'update', path, v: values });
  }

  async remove(path: string): Promise<void> {
    await this.request({ t: 'remove', path });
  }

  close(): void {
    // Set before closing so that new calls are refused at once; those still waiting are rejected
    // when the close event arrives.
    this.failure ??= new Error('closed');
    this.ws.close();
  }
}
