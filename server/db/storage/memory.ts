/*
 * Keeps a tree, its sort indexes, a job list and meta entries in process memory, with writes made
 * through one `tx` object that `transaction` hands to its callback. Writes change the live state
 * at once, so reads see them before the transaction ends. On failure the tree returns by its old
 * root, while the indexes, jobs and meta, which are changed in place or replaced, return by
 * running recorded undo steps from newest to oldest. Savepoints use the same two means for a part
 * of a transaction.
 */
import type { Stored, StoredObject } from '../value.js';
import type { Job, NewJob, NodeInfo, Range, Storage, StorageTx } from './storage.js';
import { compareBytes, keySortKey } from '../order.js';
import { nodeInfoOf } from './tree-patch.js';

/**
 * Storage in memory, for tests: the tree is kept immutable (each write copies the nodes along
 * its path), so a transaction or savepoint undoes the tree by keeping the old root.
 */
export class MemoryStorage implements Storage {
  private root: StoredObject = {};
  /**
   * From `indexId` of parent and field to a map of child key to the sort bytes of its value.
   */
  private index = new Map<string, Map<string, Uint8Array>>();
  private jobList: Job[] = [];
  private meta = new Map<string, string>();
  /**
   * Not set back by an undo, so ids are never reused and the job list stays in ascending id order,
   * which paging by `afterId` relies on.
   */
  private nextJobId = 1;
  /**
   * Non-null exactly while a transaction is open, which is also how nesting is detected.
   */
  private undo: Array<() => void> | null = null;
  private closed = false;

  async get(path: readonly string[]): Promise<Stored> {
    const v = this.lookup(path) ?? null;
    // An emptied branch reads as null here, though it stays in the tree. Any other object is the
    // tree's own, not a copy, so callers must not change it.
    return v !== null && typeof v === 'object' && Object.keys(v).length === 0 ? null : v;
  }

  async node(path: readonly string[]): Promise<NodeInfo> {
    return nodeInfoOf(this.lookup(path));
  }

  async childKeys(path: readonly string[], range: Range): Promise<string[]> {
    const v = this.lookup(path);
    if (!v || typeof v !== 'object') return [];
    // Sort bytes put integer keys first, by number: `b`, `10`, `2`, `-1` come out as `-1`, `2`,
    // `10`, `b`.
    const entries = Object.keys(v).map((k) => ({ k, sk: keySortKey(k) }));
    entries.sort((a, b) => compareBytes(a.sk, b.sk));
    const within = entries.filter((e) => inRange(e.sk, range)).map((e) => e.k);
    return limit(within, range);
  }

  async childCount(path: readonly string[]): Promise<number> {
    const v = this.lookup(path);
    return v && typeof v === 'object' ? Object.keys(v).length : 0;
  }

  async indexKeys(path: readonly string[], field: string, range: Range): Promise<string[]> {
    const m = this.index.get(indexId(path, field));
    if (!m) return [];
    const entries = [...m].map(([k, sv]) => ({ k, sv, sk: keySortKey(k) }));
    // Children with equal values fall back to key order. The range below looks at the value bytes
    // alone, so every key sharing a bound's value is inside.
    entries.sort((a, b) => compareBytes(a.sv, b.sv) || compareBytes(a.sk, b.sk));
    const within = entries.filter((e) => inRange(e.sv, range)).map((e) => e.k);
    return limit(within, range);
  }

  async transaction<T>(fn: (tx: StorageTx) => Promise<T>): Promise<T> {
    if (this.closed) throw new Error('storage is closed');
    // A second transaction started while the first still awaits is refused, not queued; callers
    // must take turns.
    if (this.undo) throw new Error('transactions do not nest');
    this.undo = [];
    const undo = this.undo;
    const rootBefore = this.root;
    try {
      const result = await fn(this.tx);
      return result;
    } catch (err) {
      this.root = rootBefore;
      // Newest first matters when one key was written twice: from 1 to 2 to 3, the steps restore 2
      // and then 1.
      for (const u of undo.reverse()) u();
      throw err;
    } finally {
      this.undo = null;
    }
  }

  async jobs(afterId: number, max: number): Promise<Job[]> {
    return this.jobList.filter((j) => j.id > afterId).slice(0, max);
  }

  async getMeta(key: string): Promise<string | null> {
    return this.meta.get(key) ?? null;
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  private lookup(path: readonly string[]): Stored | undefined {
    let v: Stored | undefined = this.root;
    for (const k of path) {
      // `Object.hasOwn` keeps a key such as `constructor` from finding an inherited member.
      if (v === null || typeof v !== 'object' || !Object.hasOwn(v, k)) return undefined;
      v = v[k];
    }
    return v;
  }

  private setIn(path: readonly string[], value: Stored | undefined): void {
    // Copies each object on the way down, so the old root stays intact for an undo. A missing or
    // scalar step becomes a branch: setting `a/b` to 1 in `{ a: 5 }` gives `{ a: { b: 1 } }`.
    // Deleting leaves emptied parents in place.
    const rec = (obj: StoredObject, i: number): StoredObject => {
      const copy = { ...obj };
      const k = path[i]!;
      if (i === path.length - 1) {
        if (value === undefined) delete copy[k];
        else copy[k] = value;
      } else {
        const next = copy[k];
        copy[k] = rec(next && typeof next === 'object' ? next : {}, i + 1);
      }
      return copy;
    };
    if (path.length === 0) this.root = value && typeof value === 'object' ? value : {};
    else this.root = rec(this.root, 0);
  }

  private record(u: () => void): void {
    this.undo?.push(u);
  }

  private readonly tx: StorageTx = {
    get: (p) => this.get(p),
    node: (p) => this.node(p),
    childKeys: (p, r) => this.childKeys(p, r),
    indexKeys: (p, f, r) => this.indexKeys(p, f, r),
    putTree: async (path, value) => this.setIn(path, value),
    putBranch: async (path) => {
      const v = this.lookup(path);
      if (!v || typeof v !== 'object') this.setIn(path, {});
    },
    removeTree: async (path) => {
      // Without this check, removing a missing path would make `setIn` create the branches leading
      // to it.
      if (this.lookup(path) !== undefined) this.setIn(path, undefined);
    },
    hasChildren: async (path) => {
      const v = this.lookup(path);
      return !!v && typeof v === 'object' && Object.keys(v).length > 0;
    },
    putIndex: async (parent, field, key, sv) => {
      const id = indexId(parent, field);
      let m = this.index.get(id);
      if (!m) this.index.set(id, (m = new Map()));
      const old = m.get(key);
      m.set(key, sv);
      const map = m;
      this.record(() => (old === undefined ? map.delete(key) : map.set(key, old)));
    },
    removeIndex: async (parent, field, key) => {
      const m = this.index.get(indexId(parent, field));
      const old = m?.get(key);
      // Nothing was removed, so there is nothing to record.
      if (!m || old === undefined) return;
      m.delete(key);
      this.record(() => m.set(key, old));
    },
    removeIndexUnder: async (path, field) => {
      const prefix = path.length ? '/' + path.join('/') : '';
      for (const [id, m] of this.index) {
        const [parentText, f] = id.split('\u0000') as [string, string];
        if (f !== field) continue;
        // The added slash keeps siblings apart: for `/a`, the parents `/a` and `/a/b` match but
        // `/ab` does not. For the root the prefix is empty and every parent matches.
        if (parentText === (prefix || '/') || parentText.startsWith(prefix + '/')) {
          this.index.delete(id);
          this.record(() => this.index.set(id, m));
        }
      }
    },
    addJob: async (job: NewJob) => {
      const id = this.nextJobId++;
      this.jobList.push({ ...job, id });
      // `push` changed the array in place, so the job is filtered out by id; `removeJob` builds a
      // new array and can simply put the old one back.
      this.record(() => (this.jobList = this.jobList.filter((j) => j.id !== id)));
    },
    removeJob: async (id) => {
      const old = this.jobList;
      this.jobList = old.filter((j) => j.id !== id);
      this.record(() => (this.jobList = old));
    },
    setMeta: async (key, value) => {
      const old = this.meta.get(key);
      this.meta.set(key, value);
      this.record(() => (old === undefined ? this.meta.delete(key) : this.meta.set(key, old)));
    },
    savepoint: async (fn) => {
      const rootBefore = this.root;
      const mark = this.undo!.length;
      try {
        return await fn();
      } catch (err) {
        this.root = rootBefore;
        // `splice` takes the steps since the mark out of the list, so a later failure of the whole
        // transaction does not run them again. With a mark of 3 and five steps, the fifth runs,
        // then the fourth.
        const undone = this.undo!.splice(mark);
        for (const u of undone.reverse()) u();
        throw err;
      }
    },
  };
}

function indexId(parent: readonly string[], field: string): string {
  // Keys accepted by `keyError` hold no NUL character, so splitting on it gives back parent and
  // field.
  return '/' + parent.join('/') + '\u0000' + field;
}

/**
 * Both bounds are inclusive, and a missing one leaves that side open.
 */
function inRange(b: Uint8Array, range: Range): boolean {
  if (range.from && compareBytes(b, range.from) < 0) return false;
  if (range.to && compareBytes(b, range.to) > 0) return false;
  return true;
}

function limit(keys: string[], range: Range): string[] {
  // Reversed before cutting, so a limit of 2 on `a`, `b`, `c` gives `c`, `b`. `reverse` works in
  // place, which is fine for the fresh arrays passed here.
  const ordered = range.reverse ? keys.reverse() : keys;
  return range.limit !== undefined ? ordered.slice(0, range.limit) : ordered;
}
