import { Injectable, InjectionToken, NgZone, OnDestroy, inject } from '@angular/core';
import {
  BehaviorSubject,
  Observable,
  Subject,
  Subscription,
  distinctUntilChanged,
  isObservable,
  map,
  switchMap,
} from 'rxjs';
import { AuthClient } from './auth';
import { APP_SETTINGS } from '../environments/settings';
import { DatabaseSocket, type ConnectionState, DatabaseError, type SocketFactory } from './database-socket';
import { keyed, type Json, type Keyed } from './json';
import type { HeldQuery, LocalWrite } from './local-apply';
import { LocalCopy } from './local-copy';
import { PendingWrites, type ViewState } from './pending-writes';
import { quietRefusal } from './unsaved-writes';
import { jsonEqual } from '../../contract/json';
import { newPushKey } from '../../contract/push-key';
import { wireQuery, type Query } from '../../contract/query';

export type { Json, JsonPrimitive, Keyed } from './json';
export { DatabaseError, type ConnectionState } from './database-socket';

/**
 * A list query; `limitToFirst` may be an adjustable limit: each new value re-runs the query and
 * delivers the whole result.
 */
export type ListQuery = Query<number | Observable<number>>;

/** Where the database is and how the connection signs in. */
export interface DatabaseConnection {
  /** ws:// or wss:// address of the `/db` endpoint. */
  url: string;
  /** A valid access token, or null for an anonymous connection. */
  token: () => Promise<string | null>;
  /** Each emission signs the open connection in again with a fresh `token()`. */
  tokenChanges?: Observable<unknown>;
  /** WebSocket implementation; the browser's by default (Node: the `ws` package). */
  webSocket?: SocketFactory;
  /** The signed-in uid ('' when signed out): whose local copy and outbox are used. */
  uid?: () => string;
  /** Where what was last seen and unsent writes are kept on the device; none: memory only. */
  localCopy?: LocalCopy | null;
}

/** The `/db` endpoint of a backend address (empty: the page's own origin). */
export function databaseUrl(backendUrl: string): string {
  const base = backendUrl || (typeof location !== 'undefined' ? location.origin : 'http://localhost');
  const url = new URL('db', base.endsWith('/') ? base : base + '/');
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export const DATABASE_CONNECTION = new InjectionToken<DatabaseConnection>('DATABASE_CONNECTION', {
  providedIn: 'root',
  factory: () => {
    const auth = inject(AuthClient);
    return {
      url: databaseUrl(APP_SETTINGS.backendUrl),
      token: () => auth.accessToken(),
      tokenChanges: auth.state$,
      uid: () => auth.currentUid(),
      localCopy: typeof indexedDB === 'undefined' ? null : new LocalCopy(APP_SETTINGS.localCopyBytes),
    };
  },
});

/** How long a query waits for the server before it shows the value kept on the device. */
const LOCAL_GRACE_MS = 2000;
/** How long a confirmed write stays applied to a query whose server value has not come since. */
const CONFIRMED_KEPT_MS = 10_000;

interface Shared extends ViewState {
  id: string;
  observers: Set<{ next(v: Json): void; error(e: unknown): void }>;
  /** The server's last value, and the connection it came on. */
  server: { v: Json; connection: number } | null;
  /** The value kept on the device, shown until the server's comes. */
  local: { v: Json } | null;
  /** What the holders were last given. */
  last: { v: Json } | null;
  cancel: () => void;
  graceTimer?: ReturnType<typeof setTimeout>;
}

/**
 * Client of our realtime database (JSON tree over WebSocket). One connection per app; it
 * reconnects by itself, re-subscribes live queries and re-sends unacknowledged writes.
 */
@Injectable({ providedIn: 'root' })
export class Database implements OnDestroy {
  private readonly conn = inject(DATABASE_CONNECTION);
  // The socket and its timers live outside Angular's zone (a heartbeat would keep the app from ever
  // being stable); deliveries come back into it so screens update.
  private readonly zone = inject(NgZone, { optional: true });
  private readonly outside = <T>(fn: () => T): T => (this.zone ? this.zone.runOutsideAngular(fn) : fn());
  private readonly inside = (fn: () => void): void => (this.zone ? this.zone.run(fn) : fn());
  private readonly state = new BehaviorSubject<ConnectionState>('idle');
  /** Counts the connections: a server value from an earlier one may predate a write sent since. */
  private connection = 0;
  private readonly socket = new DatabaseSocket({
    url: this.conn.url,
    token: this.conn.token,
    webSocket: this.conn.webSocket ?? (globalThis.WebSocket as unknown as SocketFactory),
    onState: (s) => {
      if (s !== 'online') this.connection++;
      this.inside(() => this.state.next(s));
    },
  });
  /** Where the connection to the server stands; the current state first, then each change. */
  readonly connection$: Observable<ConnectionState> = this.state.asObservable();
  /** True while connected and serving; false while idle, connecting or cut off. */
  readonly connected$: Observable<boolean> = this.state.pipe(
    map((s) => s === 'online'),
    distinctUntilChanged(),
  );
  private readonly retryWatch = this.outside(() => watchNetworkReturn(() => this.socket.retryNow()));
  /** Identical queries held at once share one server subscription. */
  private readonly shared = new Map<string, Shared>();
  private readonly local = this.conn.localCopy ?? null;
  private readonly uid = () => this.conn.uid?.() ?? '';
  private readonly pending = new PendingWrites();
  private readonly refusedWrites = new Subject<DatabaseError>();
  /** Writes made offline (or left from an earlier run) that the server then refused; undone on screen. */
  readonly refused$: Observable<DatabaseError> = this.refusedWrites.asObservable();
  /** The uid whose local copy is in use. */
  private localUid = this.uid();
  /** The outbox of an earlier run goes out before any new write. */
  private outboxSent: Promise<void> | null = this.sendOutbox(this.localUid);
  private readonly tokenWatch: Subscription | undefined = this.conn.tokenChanges?.subscribe(() => {
    this.followAccount();
    this.outside(() => this.socket.reauthenticate());
  });
  private readonly offlineWatch = this.state.subscribe((s) => {
    if (s === 'offline') for (const entry of this.shared.values()) this.showLocal(entry);
  });

  /** Live list query: the whole ordered result, again after every change to it, until unsubscribed. */
  list<T = Record<string, Json>>(path: string, query: ListQuery = {}): Observable<Keyed<T>[]> {
    const { limitToFirst, ...rest } = query;
    const run = (limit: number | undefined) =>
      new Observable<Keyed<T>[]>((sub) => {
        const q = limit === undefined ? rest : { ...rest, limitToFirst: limit };
        return this.watch(path, wireQuery(q), (v) =>
          sub.next(
            ((v as Array<[string, Json]> | null) ?? []).map(([k, item]) => keyed<T & object>(k, item)),
          ),
        ).subscribe({ error: (e) => sub.error(e) });
      });
    if (isObservable(limitToFirst)) return limitToFirst.pipe(switchMap((n) => run(n)));
    return run(limitToFirst);
  }

  /** Live record query; the absent marker (`$exists` false, no fields) when nothing is stored. */
  object<T = Record<string, Json>>(path: string): Observable<Keyed<Partial<T>>> {
    const key = lastKey(path);
    return new Observable<Keyed<Partial<T>>>((sub) =>
      this.watch(path, undefined, (v) => sub.next(keyed<Partial<T> & object>(key, v))).subscribe({
        error: (e) => sub.error(e),
      }),
    );
  }

  /** Replaces the value at `path`; resolves once durable. Null or {} removes. */
  set(path: string, value: Json): Promise<void> {
    return this.write({ t: 'set', path, v: value });
  }

  /** Merges several relative paths into the node at `path`, atomically. */
  update(path: string, values: Record<string, Json>): Promise<void> {
    return this.write({ t: 'update', path, v: values });
  }

  remove(path: string): Promise<void> {
    return this.write({ t: 'remove', path });
  }

  /** New push key (20 characters, increasing with time), generated locally without a round trip. */
  pushKey(): string {
    return newPushKey();
  }

  /** Writes `value` under a new push key of `path`; resolves with the key once durable. */
  async push(path: string, value: Json): Promise<string> {
    const key = newPushKey();
    await this.set(`${path.replace(/\/+$/, '')}/${key}`, value);
    return key;
  }

  /**
   * A write: shown at once by every held query it touches, kept on the device until the server
   * confirms it (so closing the page loses nothing), sent after the writes made before it.
   */
  private write(write: LocalWrite): Promise<void> {
    const seq = this.pending.add(write);
    const offline = this.state.value !== 'online';
    this.reshow(write);
    const uid = this.uid();
    const kept = this.local && uid ? this.local.enqueue(uid, write) : Promise.resolve(null);
    const send = () => this.outside(() => this.socket.write(write));
    // Handed to the socket at once, under the sign-in it was made in; only while an earlier run's
    // outbox is still being read does it wait, and then not past a change of account.
    const sent = this.outboxSent
      ? this.outboxSent.then(() =>
          this.uid() === uid
            ? send()
            : Promise.reject(
                new DatabaseError('signed-out', 'the sign-in changed before the write was sent'),
              ),
        )
      : send();
    return this.settle(seq, write, sent, kept, offline);
  }

  /** Follows a write to its end: confirmed, it leaves the outbox; refused, it is undone on screen. */
  private settle(
    seq: number,
    write: LocalWrite,
    sent: Promise<void>,
    kept: Promise<number | null>,
    tell: boolean,
  ): Promise<void> {
    return sent.then(
      () => {
        this.pending.ack(seq);
        this.settleConfirmed(seq, write);
        void kept.then((row) => this.local?.confirmed(row));
        setTimeout(() => {
          this.pending.forget(seq);
          this.reshow(write);
        }, CONFIRMED_KEPT_MS);
      },
      (err: DatabaseError) => {
        this.pending.drop(seq);
        void kept.then((row) => this.local?.confirmed(row));
        this.reshow(write);
        if (tell && !quietRefusal(err)) {
          err.told = true;
          this.inside(() => this.refusedWrites.next(err));
        }
        throw err;
      },
    );
  }

  /**
   * The server answers a write only after the deliveries it caused to this connection's queries:
   * each value received on this connection holds the write already, or a later one over it (another
   * device's), which must show as it is.
   */
  private settleConfirmed(seq: number, write: LocalWrite): void {
    for (const entry of this.shared.values())
      if (entry.server?.connection === this.connection) entry.settled.add(seq);
    this.reshow(write);
  }

  /** Sends what an earlier run of the app left unconfirmed, in its order. */
  private sendOutbox(uid: string): Promise<void> | null {
    if (!this.local || !uid) return null;
    const sending = this.sendKept(uid).finally(() => {
      if (this.outboxSent === sending) this.outboxSent = null;
    });
    return sending;
  }

  private async sendKept(uid: string): Promise<void> {
    if (!this.local) return;
    const rows = await this.local.outbox(uid);
    for (const row of rows) {
      if (this.uid() !== uid) return;
      const seq = this.pending.add(row.write);
      this.reshow(row.write);
      const sent = this.outside(() => this.socket.write(row.write));
      void this.settle(seq, row.write, sent, Promise.resolve(row.seq ?? null), true).catch(() => undefined);
    }
  }

  /** Another account (or none) signed in: the device's copy of the last one is not shown to it. */
  private followAccount(): void {
    const uid = this.uid();
    if (uid === this.localUid) return;
    const before = this.localUid;
    this.localUid = uid;
    if (before) void this.local?.clear();
    this.outboxSent = this.sendOutbox(uid);
  }

  /** Gives the holders of every query a write touches their value with it. */
  private reshow(write: LocalWrite): void {
    for (const entry of this.shared.values()) {
      const base = entry.server?.v ?? entry.local?.v;
      if (base === undefined || !this.pending.touches(entry, write, base)) continue;
      this.deliver(entry);
    }
  }

  /** The entry's value with the writes it has not seen applied, to every holder, when it changed. */
  private deliver(entry: Shared): void {
    const base = entry.server ?? entry.local;
    if (!base) return;
    const v = this.pending.size ? this.pending.shown(entry, base.v) : base.v;
    // Key order aside: a record built on the device and the server's copy of it are the same value.
    if (entry.last && jsonEqual(entry.last.v, v)) return;
    entry.last = { v };
    this.inside(() => {
      for (const o of [...entry.observers]) o.next(v);
    });
  }

  /** Shows the device's copy of a query that the server has not answered. */
  private showLocal(entry: Shared): void {
    clearTimeout(entry.graceTimer);
    if (entry.server || !entry.local || this.shared.get(entry.id) !== entry) return;
    this.deliver(entry);
  }

  ngOnDestroy(): void {
    this.tokenWatch?.unsubscribe();
    this.offlineWatch.unsubscribe();
    this.retryWatch();
    this.socket.dispose();
    this.state.complete();
  }

  /**
   * Values of one query, shared among identical queries: the server's (or, while it has not
   * answered, the device's copy), with the writes on their way applied. The latest value is
   * replayed to newcomers.
   */
  private watch(path: string, q: Query | undefined, next: (v: Json) => void): Observable<never> {
    const id = `${normalPath(path)}?${q === undefined ? '' : JSON.stringify(q)}`;
    return new Observable<never>((sub) => {
      let replay: ReturnType<typeof setTimeout> | undefined;
      const observer = {
        next: (v: Json) => {
          clearTimeout(replay);
          next(v);
        },
        error: (e: unknown) => sub.error(e),
      };
      let entry = this.shared.get(id);
      if (!entry) {
        const query: HeldQuery = q === undefined ? { path } : { path, q };
        const fresh: Shared = {
          id,
          query,
          settled: new Set(),
          observers: new Set(),
          server: null,
          local: null,
          last: null,
          cancel: () => undefined,
        };
        this.shared.set(id, fresh);
        const uid = this.uid();
        fresh.cancel = this.outside(() =>
          this.socket.subscribe(
            path,
            q,
            (v) => {
              clearTimeout(fresh.graceTimer);
              fresh.server = { v, connection: this.connection };
              fresh.settled.clear();
              this.pending.settle(fresh);
              if (uid && uid === this.uid()) this.local?.keep(uid, id, path, v);
              this.deliver(fresh);
            },
            (err: DatabaseError) => {
              clearTimeout(fresh.graceTimer);
              if (this.shared.get(id) === fresh) this.shared.delete(id);
              this.inside(() => {
                for (const o of [...fresh.observers]) o.error(err);
              });
            },
          ),
        );
        if (this.local && uid) {
          void this.local.read(uid, id).then((v) => {
            if (v === undefined || fresh.server || this.uid() !== uid) return;
            fresh.local = { v };
            if (this.state.value === 'offline' || networkGone()) this.showLocal(fresh);
            else fresh.graceTimer = setTimeout(() => this.showLocal(fresh), LOCAL_GRACE_MS);
          });
        }
        entry = fresh;
      }
      const held = entry;
      held.observers.add(observer);
      // The latest value, as any delivery, arrives after subscribe() has returned.
      if (held.last) {
        const { v } = held.last;
        replay = setTimeout(() => {
          if (held.observers.has(observer)) next(v);
        });
      }
      return () => {
        clearTimeout(replay);
        held.observers.delete(observer);
        if (held.observers.size === 0 && this.shared.get(id) === held) {
          clearTimeout(held.graceTimer);
          this.shared.delete(id);
          this.outside(held.cancel);
        }
      };
    });
  }
}

/**
 * Calls `retry` when the browser says the network is back or the page is shown again (a phone
 * waking up), so a lost connection is retried then rather than when the backoff runs out.
 */
function watchNetworkReturn(retry: () => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
  const onVisible = () => {
    if (document.visibilityState === 'visible') retry();
  };
  window.addEventListener('online', retry);
  document.addEventListener('visibilitychange', onVisible);
  return () => {
    window.removeEventListener('online', retry);
    document.removeEventListener('visibilitychange', onVisible);
  };
}

/** The browser says it has no network: a connection being tried cannot succeed, so nothing waits for it. */
export function networkGone(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function normalPath(path: string): string {
  return '/' + path.replace(/^\/+|\/+$/g, '');
}

function lastKey(path: string): string {
  const segs = normalPath(path).split('/');
  return segs[segs.length - 1] ?? '';
}
