import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { Json } from './json';
import type { LocalWrite } from './local-apply';

/*
 * What the signed-in couple last saw, and the writes it made that the server has not confirmed,
 * kept on the device (IndexedDB) so that the app starts and works without a connection.
 */

interface QueryRow {
  /** uid, a line break, then the query's id. */
  id: string;
  uid: string;
  v: Json;
  /** When it was last delivered (epoch ms), for evicting the oldest first. */
  at: number;
  bytes: number;
  /** Feed pages go first when the copy outgrows its bound. */
  feed: boolean;
}

export interface OutboxRow {
  seq?: number;
  uid: string;
  write: LocalWrite;
  at: number;
}

/** A post made without a connection, kept with its files until it is published. */
export interface WaitingPostRow {
  /** The post key, chosen when the post was made. */
  key: string;
  uid: string;
  /** When it was made (epoch ms): the waiting posts go out oldest first. */
  at: number;
  type: 'image' | 'video';
  effect: string;
  caption?: string;
  location?: string;
  file: Blob;
  /** A video's still. */
  thumb?: Blob;
}

interface Schema extends DBSchema {
  queries: { key: string; value: QueryRow };
  outbox: { key: number; value: OutboxRow; indexes: { uid: string } };
  posts: { key: string; value: WaitingPostRow; indexes: { uid: string } };
}

const FEED_ROOTS = ['/posts', '/comments', '/user-posts', '/user-timeline', '/user-notifications'];

/** Whether a query's path is one of the social feeds (first to go when space runs out). */
export function isFeedPath(path: string): boolean {
  return FEED_ROOTS.some(
    (root) => path === root || path.startsWith(root + '/') || path.startsWith(root + '?'),
  );
}

/** Lists a couple keeps for itself alone, under its uid. */
const PRIVATE_ROOTS = ['guests', 'tasks', 'deals', 'budgets', 'users', 'user-notifications'];

/**
 * A delivered value as it may be kept (undefined: not at all): other couples' e-mail addresses and
 * private lists never are, whatever the server sends.
 */
export function keepable(uid: string, path: string, v: Json): Json | undefined {
  const segs = path.split('?')[0]!.split('/').filter(Boolean);
  if (PRIVATE_ROOTS.includes(segs[0] ?? '')) {
    // user-notifications/<kind>/<uid>
    const owner = segs[0] === 'user-notifications' ? segs[2] : segs[1];
    return owner === uid ? v : undefined;
  }
  if (segs[0] !== 'profiles') return v;
  const strip = (key: string, p: Json): Json => {
    if (key === uid || p === null || typeof p !== 'object' || Array.isArray(p) || !('email' in p)) return p;
    const { email: _email, ...rest } = p;
    return rest;
  };
  if (segs.length === 2) return strip(segs[1]!, v);
  if (segs.length === 1 && Array.isArray(v))
    return (v as Array<[string, Json]>).map(([k, p]) => [k, strip(k, p)]) as unknown as Json;
  if (segs.length === 1 && v && typeof v === 'object' && !Array.isArray(v))
    return Object.fromEntries(Object.entries(v).map(([k, p]) => [k, strip(k, p)]));
  return v;
}

export class LocalCopy {
  private db: Promise<IDBPDatabase<Schema> | null> | null = null;
  /** id → size and age of every kept query, for the bound. */
  private sizes: Map<string, { bytes: number; at: number; feed: boolean }> | null = null;
  private total = 0;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly limitBytes: number,
    private readonly name = 'velaria-local',
  ) {}

  /** The last value kept for the couple's query, or undefined. */
  async read(uid: string, query: string): Promise<Json | undefined> {
    const db = await this.open();
    await this.chain;
    const row = await db?.get('queries', `${uid}\n${query}`).catch(() => undefined);
    return row?.v;
  }

  /** Keeps a delivered value (in the background, in order), evicting the oldest when over the bound. */
  keep(uid: string, query: string, path: string, v: Json): void {
    if (!uid) return;
    const value = keepable(uid, path, v);
    if (value === undefined) return;
    const row: QueryRow = {
      id: `${uid}\n${query}`,
      uid,
      v: value,
      at: Date.now(),
      bytes: JSON.stringify(value).length * 2,
      feed: isFeedPath(path),
    };
    this.serial(async (db) => {
      await this.loadSizes(db);
      if (row.bytes > this.limitBytes) return;
      await db.put('queries', row);
      this.total += row.bytes - (this.sizes!.get(row.id)?.bytes ?? 0);
      this.sizes!.set(row.id, { bytes: row.bytes, at: row.at, feed: row.feed });
      if (this.total > this.limitBytes) await this.evict(db);
    });
  }

  /** Writes not yet confirmed, oldest first. */
  async outbox(uid: string): Promise<OutboxRow[]> {
    const db = await this.open();
    if (!db) return [];
    await this.chain;
    return (await db.getAllFromIndex('outbox', 'uid', uid).catch(() => [])).sort((a, b) => a.seq! - b.seq!);
  }

  /** Keeps a write until `confirmed` is called with the returned number. */
  enqueue(uid: string, write: LocalWrite): Promise<number | null> {
    return this.serial(async (db) => db.add('outbox', { uid, write, at: Date.now() }));
  }

  confirmed(seq: number | null): void {
    if (seq !== null) this.serial((db) => db.delete('outbox', seq));
  }

  /**
   * Keeps a post and its files until `postSent`; false when the device refuses to store it. Posts
   * are the couple's own work: they do not count against the bound and are never evicted.
   */
  async keepPost(row: WaitingPostRow): Promise<boolean> {
    return (await this.serial(async (db) => db.put('posts', row))) !== null;
  }

  /** Posts not yet published, oldest first. */
  async waitingPosts(uid: string): Promise<WaitingPostRow[]> {
    const db = await this.open();
    if (!db) return [];
    await this.chain;
    return (await db.getAllFromIndex('posts', 'uid', uid).catch(() => [])).sort((a, b) => a.at - b.at);
  }

  postSent(key: string): Promise<unknown> {
    return this.serial((db) => db.delete('posts', key));
  }

  /** Forgets everything (sign-out). */
  clear(): Promise<unknown> {
    return this.serial(async (db) => {
      await db.clear('queries');
      await db.clear('outbox');
      await db.clear('posts');
      this.sizes = new Map();
      this.total = 0;
    });
  }

  private serial<T>(work: (db: IDBPDatabase<Schema>) => Promise<T>): Promise<T | null> {
    const run = this.chain.then(async () => {
      const db = await this.open();
      if (!db) return null;
      try {
        return await work(db);
      } catch (err) {
        // A full or blocked store only costs the offline copy.
        console.warn('Local copy not written', err);
        return null;
      }
    });
    this.chain = run;
    return run;
  }

  private open(): Promise<IDBPDatabase<Schema> | null> {
    this.db ??= (
      typeof indexedDB === 'undefined'
        ? Promise.resolve(null)
        : openDB<Schema>(this.name, 2, {
            upgrade(db, from) {
              if (from < 1) {
                db.createObjectStore('queries', { keyPath: 'id' });
                db.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true }).createIndex(
                  'uid',
                  'uid',
                );
              }
              if (from < 2) db.createObjectStore('posts', { keyPath: 'key' }).createIndex('uid', 'uid');
            },
          })
    ).catch((err: unknown) => {
      console.warn('No local copy on this device', err);
      return null;
    });
    return this.db;
  }

  private async loadSizes(db: IDBPDatabase<Schema>): Promise<void> {
    if (this.sizes) return;
    this.sizes = new Map();
    this.total = 0;
    let cursor = await db.transaction('queries').store.openCursor();
    while (cursor) {
      const { id, bytes, at, feed } = cursor.value;
      this.sizes.set(id, { bytes, at, feed });
      this.total += bytes;
      cursor = await cursor.continue();
    }
  }

  private async evict(db: IDBPDatabase<Schema>): Promise<void> {
    const order = [...this.sizes!.entries()].sort(
      ([, a], [, b]) => Number(b.feed) - Number(a.feed) || a.at - b.at,
    );
    for (const [id, { bytes }] of order) {
      if (this.total <= this.limitBytes * 0.9) break;
      await db.delete('queries', id);
      this.sizes!.delete(id);
      this.total -= bytes;
    }
  }
}
