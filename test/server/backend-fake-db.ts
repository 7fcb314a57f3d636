// A small in-memory database with triggers, for testing the backend's handler logic alone.
// Writes are atomic, jobs are recorded at commit and run afterwards, one at a time (or all at
// once with `concurrent`), and every finished job can be replayed to prove the handlers idempotent.
import type {
  LocalAdminDb,
  Change,
  FileAdmin,
  Json,
  QueryItem,
  TriggerFilter,
  TriggerHandler,
  Triggers,
} from '../../server/parts.js';
import { filtered } from '../../server/db/trigger-filter.js';
import type { Query } from '../../contract/query.js';
import { compareValues } from '../../contract/order.js';

type Obj = { [key: string]: Json };

/**
 * Arrays pass as well; their children are then addressed by index, as '0', '1' and so on.
 */
const isObj = (v: Json | undefined): v is Obj => v !== null && v !== undefined && typeof v === 'object';

/**
 * Splits a path into its keys; '' and '/' give the root, []. A `$` is accepted only at the start
 * of a key and only in patterns: '/posts/$id' gives ['posts', '$id'] with `pattern` set and throws
 * without it. An inner empty key, as in 'a//b', throws too.
 */
function segs(path: string, pattern = false): string[] {
  const t = path.replace(/^\/+|\/+$/g, '');
  if (t === '') return [];
  const parts = t.split('/');
  for (const p of parts) {
    if (p === '' || /[.#[\]]/.test(p) || p.indexOf('$') > (pattern ? 0 : -1))
      throw new Error(`bad path ${path}`);
  }
  return parts;
}

const clone = (v: Json): Json => (v === undefined ? null : (JSON.parse(JSON.stringify(v)) as Json));

/** Stored form: no nulls, no empty objects, arrays as objects. */
function normalize(v: Json | undefined): Json {
  // Only null and undefined vanish; false, 0 and '' are kept. Emptiness moves upwards: {a: {b:
  // null}} becomes null, and ['x', null] becomes {'0': 'x'}.
  if (v === null || v === undefined) return null;
  if (typeof v !== 'object') return v;
  const out: Obj = {};
  for (const [k, c] of Object.entries(v)) {
    const n = normalize(c);
    if (n !== null) out[k] = n;
  }
  return Object.keys(out).length ? out : null;
}

/**
 * Gives null for a missing key and for a path that runs through a scalar. The result is the live
 * subtree, not a copy, so it must be cloned before it is handed out.
 */
function childAt(tree: Json, path: readonly string[]): Json {
  let v = tree;
  for (const k of path) {
    if (!isObj(v)) return null;
    v = (v as Obj)[k] ?? null;
  }
  return v;
}

/**
 * Copies just the nodes along the path and shares the rest, so the old tree stays intact as the
 * `before` of a commit. Removing the last child removes its parents too: null at a/b in {a: {b:
 * 1}} leaves null, not {a: {}}.
 */
function setAt(tree: Json, path: readonly string[], value: Json): Json {
  if (path.length === 0) return normalize(value);
  const [head, ...rest] = path as [string, ...string[]];
  const node: Obj = isObj(tree) ? { ...(tree as Obj) } : {};
  const next = setAt(node[head] ?? null, rest, value);
  if (next === null) delete node[head];
  else node[head] = next;
  return Object.keys(node).length ? node : null;
}

function equal(a: Json, b: Json): boolean {
  return JSON.stringify(sortKeys(a)) === JSON.stringify(sortKeys(b));
}
/**
 * Puts keys in one order at every level so that `equal` ignores the order of writing. An array
 * comes out as an object with index keys and so equals its stored form.
 */
function sortKeys(v: Json): Json {
  if (!isObj(v)) return v;
  const out: Obj = {};
  for (const k of Object.keys(v).sort()) out[k] = sortKeys((v as Obj)[k]!);
  return out;
}

const compareKeys = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

interface Registered {
  name: string;
  pattern: string[];
  handler: TriggerHandler;
}

interface Job {
  trigger: Registered;
  change: Change;
}

/**
 * Keeps the database as one tree that `commit` replaces as a whole. The commit compares the old
 * and new tree at the nodes the registered patterns match and queues a job per changed node;
 * `pump` runs the jobs, whose own writes may queue more. A test writes, awaits `idle()`, then
 * looks at `tree`, `done` and `failures`.
 */
export class FakeDb implements Triggers {
  tree: Json = null;
  readonly admin: LocalAdminDb;
  readonly files = new FakeFiles();
  /** Every job that finished, in order. */
  readonly done: Job[] = [];
  /**
   * A handler that throws ends up here and not in `done`, so `idle()` still resolves and
   * `replayAll` does not repeat the job. Tests have to look at this list to notice it.
   */
  readonly failures: unknown[] = [];
  /** Number of multi-path updates and their sizes, to check batching. */
  readonly updates: number[] = [];
  concurrent = false;
  private readonly registered: Registered[] = [];
  private readonly queue: Job[] = [];
  private running = 0;
  private waiters: Array<() => void> = [];

  constructor() {
    this.admin = this.as(null);
  }

  /** Database access that writes as `uid` (null: the administrator). */
  as(uid: string | null): LocalAdminDb {
    return {
      get: async (path) => clone(childAt(this.tree, segs(path))),
      childCount: async (path) => {
        const v = childAt(this.tree, segs(path));
        return v !== null && typeof v === 'object' ? Object.keys(v).length : 0;
      },
      query: async (path, querySpec) => this.query(path, querySpec),
      set: async (path, value) => this.commit(uid, [[segs(path), value]]),
      update: async (path, values) => {
        // Keys of `values` are paths relative to `path` and may be several levels deep. They go
        // into one commit, so triggers see the update as a single change.
        const base = segs(path);
        this.updates.push(Object.keys(values).length);
        await this.commit(
          uid,
          Object.entries(values).map(([rel, v]) => [[...base, ...segs(rel)], v]),
        );
      },
      remove: async (path) => this.commit(uid, [[segs(path), null]]),
      updateIf: async (decide) => {
        // `decide` answers paths counted from the root, or a falsy value to write nothing. These
        // writes are not recorded in `updates`.
        const values = await decide(
          async (path) => clone(childAt(this.tree, segs(path))),
          async (path, querySpec) => this.query(path, querySpec),
        );
        if (!values) return false;
        await this.commit(
          uid,
          Object.entries(values).map(([p, v]) => [segs(p), v]),
        );
        return true;
      },
    };
  }

  on(name: string, pattern: string, handler: TriggerHandler, when?: TriggerFilter): void {
    this.registered.push({ name, pattern: segs(pattern, true), handler: filtered(handler, when) });
  }

  idle(): Promise<void> {
    if (this.queue.length === 0 && this.running === 0) return Promise.resolve();
    // A running handler counts as busy, so jobs queued by its writes are waited for as well.
    return new Promise((r) => this.waiters.push(r));
  }

  /** Runs every finished job again, in order, as a restart after lost acknowledgements would. */
  async replayAll(): Promise<void> {
    const jobs = [...this.done];
    // Replayed jobs carry their original before and after values, not the present state, and are
    // added to `done` again when they finish.
    for (const job of jobs) this.queue.push(job);
    this.pump();
    await this.idle();
  }

  private async query(path: string, querySpec: Query): Promise<QueryItem[]> {
    const node = childAt(this.tree, segs(path));
    if (!isObj(node)) return [];
    const child = (v: Json) =>
      querySpec.orderByChild ? childAt(v, segs(querySpec.orderByChild)) : undefined;
    // Records with equal child values are ordered by key, which keeps limits deterministic. The
    // range filters and limits below rely on this order; limitToLast 2 over a, b, c gives b, c,
    // still ascending.
    let items = Object.entries(node as Obj).sort(([ka, va], [kb, vb]) =>
      querySpec.orderByChild
        ? compareValues(child(va), child(vb)) || compareKeys(ka, kb)
        : compareKeys(ka, kb),
    );
    const at = (k: string, v: Json) => (querySpec.orderByChild ? child(v) : k);
    if (querySpec.equalTo !== undefined)
      items = items.filter(([k, v]) => equal(at(k, v) ?? null, querySpec.equalTo!));
    if (querySpec.startAt !== undefined)
      items = items.filter(([k, v]) => compareValues(at(k, v), querySpec.startAt) >= 0);
    if (querySpec.endAt !== undefined)
      items = items.filter(([k, v]) => compareValues(at(k, v), querySpec.endAt) <= 0);
    if (querySpec.limitToFirst !== undefined) items = items.slice(0, querySpec.limitToFirst);
    if (querySpec.limitToLast !== undefined) items = items.slice(-querySpec.limitToLast);
    return items.map(([k, v]) => [k, clone(v)]);
  }

  private async commit(uid: string | null, writes: Array<[string[], Json]>): Promise<void> {
    const before = this.tree;
    let after = before;
    // Writes apply in sequence, so a later one wins where paths overlap. Cloning cuts the stored
    // value off from the caller's object.
    for (const [path, value] of writes) after = setAt(after, path, clone(value));
    this.tree = after;
    for (const trigger of this.registered) {
      for (const node of this.matchedNodes(
        trigger.pattern,
        writes.map(([p]) => p),
        before,
        after,
      )) {
        const b = childAt(before, node.path);
        const a = childAt(after, node.path);
        // Rewriting a value with equal content fires no trigger.
        if (equal(b, a)) continue;
        this.queue.push({
          trigger,
          change: { path: '/' + node.path.join('/'), params: node.params, before: b, after: a, uid },
        });
      }
    }
    this.pump();
  }

  /** Concrete nodes of a pattern lying at, above or below one of the written paths. */
  private matchedNodes(pattern: string[], written: string[][], before: Json, after: Json) {
    const found = new Map<string, { path: string[]; params: Record<string, string> }>();
    const walk = (depth: number, path: string[], params: Record<string, string>, w: string[]) => {
      if (depth === pattern.length) {
        found.set(path.join('/'), { path, params });
        return;
      }
      const p = pattern[depth]!;
      // Down to the written path its own keys are followed; below it, children from both trees are
      // listed so that deleted ones are found too. For /posts/$id, a write at /posts visits each
      // post, while one at /posts/p1/likes visits only p1.
      const keys =
        depth < w.length
          ? [w[depth]!]
          : [...new Set([...Object.keys(objAt(before, path)), ...Object.keys(objAt(after, path))])];
      for (const k of keys) {
        if (p.startsWith('$')) walk(depth + 1, [...path, k], { ...params, [p.slice(1)]: k }, w);
        else if (p === k) walk(depth + 1, [...path, k], params, w);
      }
    };
    for (const w of written) walk(0, [], {}, w);
    return [...found.values()];
  }

  private pump(): void {
    // `running` rises before the handler is called, so without `concurrent` the loop stops after
    // one job and the `finally` below starts the next.
    while (this.queue.length > 0 && (this.concurrent || this.running === 0)) {
      const job = this.queue.shift()!;
      this.running++;
      void (async () => {
        try {
          await job.trigger.handler(job.change, this.admin);
          this.done.push(job);
        } catch (err) {
          this.failures.push(err);
        } finally {
          this.running--;
          this.pump();
          // Checked after `pump`, which may just have started another job; waiters are released
          // only when nothing is queued or running.
          if (this.queue.length === 0 && this.running === 0) {
            const w = this.waiters;
            this.waiters = [];
            for (const r of w) r();
          }
        }
      })();
    }
  }
}

function objAt(tree: Json, path: string[]): Obj {
  const v = childAt(tree, path);
  return isObj(v) ? (v as Obj) : {};
}

export class FakeFiles implements FileAdmin {
  readonly stored = new Map<string, { bytes: Uint8Array; type: string }>();
  async put(path: string, bytes: Uint8Array, contentType: string): Promise<string> {
    this.stored.set(path, { bytes, type: contentType });
    return this.downloadURL(path);
  }
  async downloadURL(path: string): Promise<string> {
    return `http://files.test/${path}`;
  }
  async exists(path: string): Promise<boolean> {
    return this.stored.has(path);
  }
  async remove(path: string): Promise<void> {
    this.stored.delete(path);
  }
  async removeFolder(prefix: string): Promise<void> {
    // The slash keeps removal of 'posts/p1' away from 'posts/p10/media'.
    for (const p of [...this.stored.keys()]) if (p.startsWith(`${prefix}/`)) this.stored.delete(p);
  }
}
