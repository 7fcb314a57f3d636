import { performance } from 'node:perf_hooks';
import type { Engine, Reader } from '../db/engine.js';
import { queryId } from '../db/query.js';
import { toApi } from '../db/value.js';
import type { Query } from '../../contract/query.js';

/** Receives the serialized result (JSON text) of a live query each time it changes. */
export type Holder = (payload: string) => void;

/**
 * Takes a query's results for several of its holders at once (a delivery worker's clients), so
 * that a result shared by thousands is handed over once per relay, not once per holder.
 */
export interface Relay {
  publish(query: string, payload: string): void;
}

interface Live {
  id: string;
  path: string[];
  querySpec: Query | null;
  /** Every holder, relayed or not. */
  holders: Set<Holder>;
  /** The holders it is handed to one by one. */
  plain: Set<Holder>;
  /** The relays that take it for the others, with how many holders each. */
  relays: Map<Relay, number>;
  /** The last commit that touched it. */
  marked: number;
  /** Last delivered result; undefined until the first evaluation. */
  last: string | undefined;
}

/** Live queries by path, so a commit finds the ones at, above and below what it wrote. */
class PathTrie {
  private readonly root: TrieNode = { children: new Map(), here: new Set() };

  add(q: Live): void {
    let n = this.root;
    for (const k of q.path) {
      let c = n.children.get(k);
      if (!c) n.children.set(k, (c = { children: new Map(), here: new Set() }));
      n = c;
    }
    n.here.add(q);
  }

  delete(q: Live): void {
    const trail: TrieNode[] = [this.root];
    for (const k of q.path) {
      const c = trail[trail.length - 1]!.children.get(k);
      if (!c) return;
      trail.push(c);
    }
    trail[trail.length - 1]!.here.delete(q);
    for (let i = trail.length - 1; i > 0; i--) {
      const n = trail[i]!;
      if (n.here.size || n.children.size) break;
      trail[i - 1]!.children.delete(q.path[i - 1]!);
    }
  }

  /** Queries on `path`, on its ancestors and on its descendants. */
  collect(path: readonly string[], into: Set<Live>): void {
    let n: TrieNode | undefined = this.root;
    for (const k of path) {
      for (const q of n.here) into.add(q);
      n = n.children.get(k);
      if (!n) return;
    }
    const stack = [n];
    while (stack.length) {
      const m = stack.pop()!;
      for (const q of m.here) into.add(q);
      for (const c of m.children.values()) stack.push(c);
    }
  }
}

interface TrieNode {
  children: Map<string, TrieNode>;
  here: Set<Live>;
}

/**
 * Longest a run of re-evaluations holds the engine's lock (and, on the embedded storage, the
 * event loop) before letting commits and sockets in: each step of a write may wait one slice.
 * Shorter slices cost the evaluations their share where commits hold the lock through a slow
 * disk flush: at 2 ms the load test's feed fell seconds behind on a busy machine.
 */
const EVAL_SLICE_MS = 5;
/** Wait before a failed evaluation is tried again. */
const RETRY_MS = 500;

/**
 * Live queries shared by everyone who holds them: after each commit that touches its path,
 * a query is evaluated once and its new result, if different, goes to all its holders.
 *
 * Commits only mark the queries they touch; the re-evaluation runs after the commit is
 * acknowledged, in slices of the engine's lock so that writes keep committing meanwhile. A query
 * touched again before its turn is evaluated once, on the newest state.
 */
export class LiveQueries {
  private readonly live = new Map<string, Live>();
  private readonly byPath = new PathTrie();
  private readonly dirty = new Set<Live>();
  /** Touched queries a writer waits on, evaluated before the others. */
  private readonly urgent = new Set<Live>();
  /** New queries not evaluated yet. */
  private readonly fresh = new Set<Live>();
  /** Evaluated in the current slice, not yet delivered. */
  private readonly evaluating = new Set<Live>();
  /** Writers waiting, each on queries until an evaluation as of the commit that last touched them. */
  private readonly waiters: Array<{ queries: Map<Live, number>; done(): void }> = [];
  /** Commits seen so far. */
  private commits = 0;
  private pumping: Promise<void> | null = null;
  /** Flips with each group: whether writers' queries get the odd place of its width. */
  private turn = 0;

  constructor(private readonly engine: Engine) {
    engine.onCommit((paths) => this.changed(paths));
  }

  get size(): number {
    return this.live.size;
  }

  /** Resolves once every query touched so far has been evaluated and delivered. */
  async settled(): Promise<void> {
    while (this.pumping) await this.pumping;
  }

  /**
   * Resolves once the queries at, above or below `paths` that one of `holders` holds carry every
   * commit made so far: a writer's acknowledgement waits on this, its own live queries first in
   * line, so that it comes after the deliveries it caused without waiting on anyone else's.
   */
  caughtUp(paths: readonly string[][], holders: ReadonlySet<Holder>): Promise<void> {
    const touched = new Set<Live>();
    for (const p of paths) this.byPath.collect(p, touched);
    const queries = new Map<Live, number>();
    for (const q of touched) {
      if (!this.dirty.has(q) && !this.urgent.has(q) && !this.fresh.has(q) && !this.evaluating.has(q))
        continue;
      for (const h of holders)
        if (q.holders.has(h)) {
          queries.set(q, q.marked);
          break;
        }
    }
    if (queries.size === 0) return Promise.resolve();
    for (const q of queries.keys()) if (this.dirty.delete(q)) this.urgent.add(q);
    return new Promise((done) => this.waiters.push({ queries, done }));
  }

  /**
   * `querySpec` null: the value at `path`; else the list query. With `relay`, the holder gets only
   * its first value (the one already known, if any) itself, and `relay` the results after it.
   * Returns the cancel function.
   */
  subscribe(path: string[], querySpec: Query | null, holder: Holder, relay?: Relay): () => void {
    const id = queryId(path, querySpec);
    let q = this.live.get(id);
    const known = q?.last;
    const isNew = !q;
    if (!q) {
      q = {
        id,
        path,
        querySpec,
        holders: new Set(),
        plain: new Set(),
        relays: new Map(),
        marked: 0,
        last: undefined,
      };
      this.live.set(id, q);
      this.byPath.add(q);
    }
    q.holders.add(holder);
    if (relay) q.relays.set(relay, (q.relays.get(relay) ?? 0) + 1);
    else q.plain.add(holder);
    if (known !== undefined) holder(known);
    else if (isNew) {
      // Evaluated first in line, in the slices (and turns of the lock) the others take: a burst of
      // new queries then waits its turn, not the commits.
      this.fresh.add(q);
      this.changed([]);
    }
    const held = q;
    return () => {
      if (!held.holders.delete(holder)) return;
      if (relay) {
        const n = held.relays.get(relay)! - 1;
        if (n) held.relays.set(relay, n);
        else held.relays.delete(relay);
      } else held.plain.delete(holder);
      if (held.holders.size === 0 && this.live.get(id) === held) {
        this.live.delete(id);
        this.byPath.delete(held);
        this.dirty.delete(held);
        this.urgent.delete(held);
        this.fresh.delete(held);
        this.passed([[held, Infinity]]);
      }
    };
  }

  private changed(paths: string[][]): void {
    if (paths.length) {
      const commit = ++this.commits;
      const touched = new Set<Live>();
      for (const p of paths) this.byPath.collect(p, touched);
      for (const q of touched) {
        q.marked = commit;
        // Waiting for its first evaluation, it reads this commit then.
        if (!this.urgent.has(q) && !this.fresh.has(q)) this.dirty.add(q);
      }
    }
    if (this.pending() && !this.pumping)
      this.pumping = this.pump().finally(() => {
        this.pumping = null;
        if (this.pending()) this.changed([]);
      });
  }

  /** Each query is delivered as of its commit (or gone): tells the writers waiting on them. */
  private passed(queries: Iterable<[Live, number]>): void {
    if (this.waiters.length === 0) return;
    for (const [q, commit] of queries)
      for (const w of this.waiters) {
        const need = w.queries.get(q);
        if (need !== undefined && need <= commit) w.queries.delete(q);
      }
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      const w = this.waiters[i]!;
      if (w.queries.size) continue;
      this.waiters.splice(i, 1);
      w.done();
    }
  }

  private pending(): boolean {
    return this.urgent.size > 0 || this.fresh.size > 0 || this.dirty.size > 0;
  }

  /**
   * Up to the engine's evaluation width of touched queries to evaluate now, each noted in
   * `taken`; null once none is left. Writers' queries go first, but to half of the places at most
   * while others wait (every other group, one query wide): a stream of writers waiting on their
   * own queries must not hold back everyone else's deliveries.
   */
  private takeGroup(taken: Array<[Live, number]>): Live[] | null {
    if (!this.pending()) return null;
    const width = this.engine.evaluationWidth;
    const group: Live[] = [];
    // Half of the places, the odd one to writers every other group (so one place alternates).
    this.turn ^= 1;
    const others = this.fresh.size + this.dirty.size > 0;
    this.take(this.urgent, others ? (width + this.turn) >> 1 : width, group, taken);
    for (const set of [this.fresh, this.dirty, this.urgent]) this.take(set, width, group, taken);
    return group;
  }

  /** Moves queries of `set` into `group` until it holds `upTo`. */
  private take(set: Set<Live>, upTo: number, group: Live[], taken: Array<[Live, number]>): void {
    for (const q of set) {
      if (group.length >= upTo) return;
      set.delete(q);
      // Not the slice's start: a commit told since then may have marked it while it waited
      // here, and this evaluation reads that commit too.
      taken.push([q, this.commits]);
      if (this.live.get(q.id) !== q) continue;
      this.evaluating.add(q);
      group.push(q);
    }
  }

  /**
   * A failed evaluation (a lost database connection) is tried again a moment later: its holders
   * would otherwise keep the value from before until the next commit touched it.
   */
  private retryLater(q: Live): void {
    setTimeout(() => {
      if (this.live.get(q.id) !== q) return;
      if (!this.urgent.has(q) && !this.fresh.has(q)) this.dirty.add(q);
      this.changed([]);
    }, RETRY_MS).unref();
  }

  private async evaluated(q: Live, reader: Reader): Promise<[Live, string | null]> {
    try {
      return [q, await evaluate(reader, q)];
    } catch (err) {
      console.error(`live query ${q.id} failed:`, err);
      return [q, null];
    }
  }

  private async pump(): Promise<void> {
    while (this.pending()) {
      /** With the commits told when it was taken: its evaluation carries at least those. */
      const taken: Array<[Live, number]> = [];
      const results = await this.engine.evaluations(async (reader) => {
        const out: Array<[Live, string | null]> = [];
        const until = performance.now() + EVAL_SLICE_MS;
        while (out.length === 0 || performance.now() < until) {
          const group = this.takeGroup(taken);
          if (group === null) break;
          // Evaluated side by side: on a database server each is a round trip.
          out.push(...(await Promise.all(group.map((q) => this.evaluated(q, reader())))));
        }
        return out;
      });
      // Delivered outside the lock.
      for (const [q, payload] of results) {
        this.evaluating.delete(q);
        if (payload === null) this.retryLater(q);
        if (payload === null || payload === q.last) continue;
        q.last = payload;
        for (const r of q.relays.keys()) r.publish(q.id, payload);
        for (const h of q.plain) h(payload);
      }
      this.passed(taken);
      // Lets sockets be read and writes be queued between slices (reads may never leave microtasks).
      if (this.pending()) await new Promise((r) => setImmediate(r));
    }
  }
}

async function evaluate(reader: Reader, q: Live): Promise<string> {
  if (!q.querySpec) return JSON.stringify(toApi(await reader.get(q.path)));
  const items = await reader.query(q.path, q.querySpec);
  return JSON.stringify(items.map(([k, v]) => [k, toApi(v)]));
}
