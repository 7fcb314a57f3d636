import { Observable, map, shareReplay } from 'rxjs';
import { definedFields } from './defined-fields';
import type { Database, Json, Keyed, ListQuery } from '../platform/database';

/** A delivered list record with its own key copied into `id`. */
export type WithId<T> = T & { id: string };

/**
 * One list a couple keeps under its own uid (`/<root>/<uid>/<push key>`): the live query with `id` on
 * every record, and the writes, which act on the path of the last query asked for.
 */
export class OwnedList<T extends object> {
  private path?: string;
  /** Each record as stored (without the in-memory `id`), from the latest delivery, for undo. */
  private readonly stored = new Map<string, { path: string; value: Record<string, Json> }>();
  private kept?: { uid: string; query: Observable<WithId<T>[]> };

  constructor(
    private readonly db: Database,
    private readonly root: string,
  ) {}

  /** The same live query for every caller asking for the same uid; another uid replaces it. */
  keptList(uid: string): Observable<WithId<T>[]> {
    if (this.kept?.uid !== uid) {
      const query = this.list(uid).pipe(shareReplay({ bufferSize: 1, refCount: true }));
      this.kept = { uid, query };
    }
    this.path = this.root + checkedKey(uid, 'uid');
    return this.kept.query;
  }

  /** A new live query, which becomes the one the writes act on. */
  list(uid: string, query: ListQuery = {}): Observable<WithId<T>[]> {
    const path = this.root + checkedKey(uid, 'uid');
    this.path = path;
    return this.db.list<T>(path, query).pipe(
      map((records) => {
        for (const record of records) this.stored.set(record.$key, { path, value: definedFields(record) });
        return records.map(withId);
      }),
    );
  }

  add(record: T): Promise<string> {
    return this.withPath((path) => this.db.push(path, definedFields(record)));
  }

  /** Merges every given field, `id` included, into the record's child. */
  merge(record: Partial<T> & { id?: string }): Promise<void> {
    return this.withPath((path) =>
      this.db.update(`${path}/${checkedKey(record.id, 'id')}`, definedFields(record)),
    );
  }

  /**
   * Writes the whole record (as last delivered, with the given fields over it) in one piece: a
   * list that did not hold it, like the other list of a filtered pair, can show it at once, even
   * offline, where a merge of some fields into an unknown record could not be shown.
   */
  replace(record: Partial<T> & { id?: string }): Promise<void> {
    return this.withPath((path) => {
      const key = checkedKey(record.id, 'id');
      return this.db.set(`${path}/${key}`, { ...this.stored.get(key)?.value, ...definedFields(record) });
    });
  }

  delete(record: { id?: string }): Promise<void> {
    return this.withPath((path) => this.db.remove(`${path}/${checkedKey(record.id, 'id')}`));
  }

  /**
   * Puts a record back under its own key exactly as it was last delivered, e.g. after a deletion;
   * undefined when the record was never delivered.
   */
  restorer(record: { id?: string }): (() => Promise<void>) | undefined {
    const kept = record.id ? this.stored.get(record.id) : undefined;
    if (!kept) return undefined;
    const { path, value } = kept;
    const key = checkedKey(record.id, 'id');
    return () => this.db.set(`${path}/${key}`, value);
  }

  private withPath<R>(write: (path: string) => Promise<R>): Promise<R> {
    try {
      if (!this.path) throw new Error(`no list of ${this.root} asked for before writing`);
      return write(this.path);
    } catch (err) {
      return Promise.reject(err);
    }
  }
}

function withId<T>(record: Keyed<T>): WithId<T> {
  return { ...record, id: record.$key };
}

/**
 * A key that names exactly one child: an empty or composite key would make a write or a removal act
 * on the whole list.
 */
function checkedKey(key: string | undefined, what: string): string {
  if (!key || /[/.#$[\]]/.test(key)) throw new Error(`invalid ${what}: ${JSON.stringify(key)}`);
  return key;
}
