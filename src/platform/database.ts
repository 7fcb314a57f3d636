import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import type { Json, JsonPrimitive, Keyed } from './json';

export type { Json, JsonPrimitive, Keyed } from './json';

/** A list query over the children of a path. Without `orderByChild` children are ordered by key. */
export interface ListQuery {
  orderByChild?: string;
  equalTo?: JsonPrimitive;
  startAt?: JsonPrimitive;
  endAt?: JsonPrimitive;
  /** A number, or an adjustable limit: each new value re-runs the query and delivers the whole result. */
  limitToFirst?: number | Observable<number>;
  limitToLast?: number;
}

/**
 * Client of our realtime database (JSON tree over WebSocket). One connection per app; it
 * reconnects by itself, re-subscribes live queries and re-sends unacknowledged writes.
 */
@Injectable({ providedIn: 'root' })
export class Database {
  /** Live list query: the whole ordered result, again after every change to it, until unsubscribed. */
  list<T = Record<string, Json>>(path: string, query: ListQuery = {}): Observable<Keyed<T>[]> {
    void path;
    void query;
    throw new Error('Database.list is being built');
  }

  /** Live record query; the absent marker (`$exists` false, no fields) when nothing is stored. */
  object<T = Record<string, Json>>(path: string): Observable<Keyed<Partial<T>>> {
    void path;
    throw new Error('Database.object is being built');
  }

  /** Replaces the value at `path`; resolves once durable. Null or {} removes. */
  set(path: string, value: Json): Promise<void> {
    void path;
    void value;
    throw new Error('Database.set is being built');
  }

  /** Merges several relative paths into the node at `path`, atomically. */
  update(path: string, values: Record<string, Json>): Promise<void> {
    void path;
    void values;
    throw new Error('Database.update is being built');
  }

  remove(path: string): Promise<void> {
    void path;
    throw new Error('Database.remove is being built');
  }

  /** New push key (20 characters, increasing with time), generated locally without a round trip. */
  pushKey(): string {
    throw new Error('Database.pushKey is being built');
  }

  /** Writes `value` under a new push key of `path`; resolves with the key once durable. */
  push(path: string, value: Json): Promise<string> {
    void path;
    void value;
    throw new Error('Database.push is being built');
  }
}
