import type { Json } from '../../contract/json.js';
import { ADMIN, PermissionDenied, type AccessPolicy, type Actor } from './access.js';
import {
  InvalidInput,
  compatible,
  isPrefix,
  matchPattern,
  parsePath,
  parsePattern,
  pathText,
  type Pattern,
} from './path.js';
import { valueSortKey } from './order.js';
import { evaluateQuery } from './query.js';
import { NodeReads } from './node-reads.js';
import { NodeValues, type BatchValues } from './node-values.js';
import { RuleCheck } from './rule-check.js';
import { passes } from './trigger-filter.js';
import type { Storage, StorageReader, StorageTx } from './storage/storage.js';
import { deepEqual, normalize, toApi, type Stored } from './value.js';
import type { Query } from '../../contract/query.js';
import type { TriggerFilter } from '../parts.js';

/** A write as the engine applies it: nodes to replace, none of them inside another. */
interface Pair {
  path: string[];
  value: Stored;
}

export type WriteOp =
  { kind: 'set'; path: string; value: unknown } | { kind: 'update'; path: string; values: unknown };

/** Decides a write from committed data read in the commit itself; null writes nothing. */
export type DecideWrite = (reader: StorageReader) => Promise<WriteOp | null>;

interface Pending {
  pairs: Pair[] | null;
  internal?: (tx: StorageTx) => Promise<void>;
  decide?: DecideWrite;
  actor: Actor;
  resolve(): void;
  reject(err: unknown): void;
}

export interface TriggerDef {
  name: string;
  pattern: Pattern;
  when?: TriggerFilter;
}

/**
 * Called after each commit, outside the engine's lock and not waited for, with the paths the
 * commit wrote. A listener that reads takes the lock itself (`locked`) for each piece of work.
 */
export type CommitListener = (paths: string[][], reader: Reader) => Promise<void> | void;

/** Reads of committed data; only consistent inside `locked`. */
export interface Reader {
  get(path: readonly string[]): Promise<Stored>;
  query(path: readonly string[], querySpec: Query): Promise<Array<[string, Stored]>>;
}

export interface EngineOptions {
  indexes?: ReadonlyArray<{ pattern: string; field: string }>;
  access?: AccessPolicy;
  /** Largest number of writes committed together. */
  maxBatch?: number;
  log?: (msg: string) => void;
}

interface IndexDef {
  pattern: Pattern;
  field: string;
}

/** Turns a set or update into the pairs it replaces, validating everything first. */
export function toPairs(op: WriteOp): Pair[] {
  const base = parsePath(op.path);
  if (op.kind === 'set') return [{ path: base, value: normalize(op.value, base.length, pathText(base)) }];
  const values = op.values;
  if (values === null || typeof values !== 'object' || Array.isArray(values))
    throw new InvalidInput('update needs an object of relative paths and values');
  const pairs: Pair[] = [];
  for (const [rel, v] of Object.entries(values as Record<string, unknown>)) {
    const relSegs = parsePath(rel);
    if (relSegs.length === 0) throw new InvalidInput('update paths must not be empty');
    const full = [...base, ...relSegs];
    if (full.length > 32) throw new InvalidInput(`path "${pathText(full)}" is deeper than 32 levels`);
    pairs.push({ path: full, value: normalize(v, full.length, pathText(full)) });
  }
  const texts = pairs.map((p) => pathText(p.path) + '/').sort();
  for (let i = 1; i < texts.length; i++)
    if (texts[i]!.startsWith(texts[i - 1]!))
      throw new InvalidInput(`update paths overlap: ${texts[i - 1]!.slice(0, -1)}`);
  return pairs;
}

/**
 * The tree semantics over a storage: writes (batched into durable commits, each write all or
 * nothing), reads and list queries, access rules, index upkeep and trigger jobs.
 */
export class Engine {
  private readonly indexes: IndexDef[];
  private readonly triggers: TriggerDef[] = [];
  private readonly listeners: CommitListener[] = [];
  private readonly jobListeners: Array<() => void> = [];
  private readonly idleWaiters: Array<() => void> = [];
  private queue: Pending[] = [];
  private scheduled = false;
  /** Queued writes not made in the background. */
  private foreground = 0;
  /** Set while only background writes wait, gathering more of them for one commit. */
  private gathering: NodeJS.Timeout | null = null;
  private flushing = false;
  private lockTail: Promise<unknown> = Promise.resolve();
  /** Batches applied whose commit is not yet told, and the last one's telling. */
  private inFlight = 0;
  private committing: Promise<void> = Promise.resolve();
  private readonly warned = new Set<string>();
  private closed = false;
  readonly reader: Reader;

  constructor(
    readonly storage: Storage,
    private readonly opts: EngineOptions = {},
  ) {
    this.indexes = (opts.indexes ?? []).map((d) => ({ pattern: parsePattern(d.pattern), field: d.field }));
    this.reader = this.readerOver(storage);
  }

  /** Reads and indexed queries over `storage`: inside a conditional write, the state it decides on. */
  readerOver(storage: StorageReader): Reader {
    return {
      get: (p) => storage.get(p),
      query: (p, querySpec) => evaluateQuery(storage, p, querySpec, this.indexLookup),
    };
  }

  /**
   * How many live-query evaluations of a slice run side by side. One: here each is a read under
   * the lock that never waits, so a group would only stretch the slice past its budget.
   */
  readonly evaluationWidth: number = 1;

  /**
   * Whether trigger nodes' values are kept from commit to commit (`node-values.ts`): only where
   * every commit is this process's own and holds the lock until it is done, so that a read under
   * the lock never finds the storage ahead of the kept values.
   */
  protected readonly keepsNodeValues: boolean = true;
  private readonly nodeValues = new NodeValues();

  /**
   * How long writes made in the background (trigger jobs) wait, while nothing else is queued, for
   * more of theirs to commit with. None here: a commit holds nothing another process waits on.
   */
  protected readonly backgroundGatherMs: number = 0;

  /**
   * Runs a slice of live-query evaluations; `reader()` gives one evaluation its reader. Here under
   * the lock, so that every read sees the state of the last commit.
   */
  evaluations<T>(fn: (reader: () => Reader) => Promise<T>): Promise<T> {
    return this.locked(() => fn(() => this.evaluationReader));
  }

  /**
   * The committed state, as `reader`, but a trigger node kept from the commit that last changed it
   * (a post in a feed) is not read again. Its values are only serialized, never changed.
   */
  private readonly evaluationReader: Reader = this.readerOver({
    get: (p) => {
      const kept = this.nodeValues.committedValue(pathText(p));
      return kept ? Promise.resolve(kept.value) : this.storage.get(p);
    },
    node: (p) => this.storage.node(p),
    childKeys: (p, r) => this.storage.childKeys(p, r),
    indexKeys: (p, f, r) => this.storage.indexKeys(p, f, r),
  });

  private readonly indexLookup = {
    isIndexed: (path: readonly string[], field: string) =>
      this.indexes.some((d) => d.field === field && matchPattern(d.pattern, path)),
    onUnindexed: (path: readonly string[], field: string) => {
      const id = `${path.length}:${field}`;
      if (this.warned.has(id)) return;
      this.warned.add(id);
      this.opts.log?.(`query on ${pathText(path)} ordered by "${field}" has no index; it reads every child`);
    },
  };

  /** Builds the ordering indexes declared since the last start (and drops the ones no longer declared). */
  async open(): Promise<void> {
    const wanted = this.indexes.map((d) => `${d.pattern.segs.join('/')}|${d.field}`);
    const built = new Set<string>(JSON.parse((await this.storage.getMeta('indexes')) ?? '[]') as string[]);
    const missing = this.indexes.filter((_, i) => !built.has(wanted[i]!));
    const dropped = [...built].filter((b) => !wanted.includes(b));
    if (missing.length === 0 && dropped.length === 0) return;
    await this.locked(() =>
      this.storage.transaction(async (tx) => {
        for (const b of dropped) {
          const [pat, field] = b.split('|') as [string, string];
          for (const g of await expand(tx, [], parsePattern(pat).segs)) await tx.removeIndexUnder(g, field);
        }
        for (const def of missing) {
          for (const g of await expand(tx, [], def.pattern.segs)) {
            await tx.removeIndexUnder(g, def.field);
            await this.insertIndexEntries(tx, def, g, await tx.get(g));
          }
        }
        await tx.setMeta('indexes', JSON.stringify(wanted));
      }),
    );
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** Told after each commit that recorded trigger jobs. */
  onJobs(listener: () => void): void {
    this.jobListeners.push(listener);
  }

  addTrigger(name: string, pattern: string, when?: TriggerFilter): void {
    if (this.triggers.some((t) => t.name === name)) throw new Error(`trigger "${name}" is registered twice`);
    this.triggers.push({ name, pattern: parsePattern(pattern), when });
  }

  /** Runs `fn` alone: no commit happens meanwhile. */
  locked<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.lockTail.then(fn, fn);
    this.lockTail = run.catch(() => undefined);
    return run;
  }

  async get(path: string, actor: Actor = ADMIN): Promise<Stored> {
    const segs = parsePath(path);
    this.checkRead(segs, actor);
    return this.locked(() => this.storage.get(segs));
  }

  async childCount(path: string, actor: Actor = ADMIN): Promise<number> {
    const segs = parsePath(path);
    this.checkRead(segs, actor);
    return this.locked(() => this.storage.childCount(segs));
  }

  async query(path: string, querySpec: Query, actor: Actor = ADMIN): Promise<Array<[string, Stored]>> {
    const segs = parsePath(path);
    this.checkRead(segs, actor);
    return this.locked(() => this.reader.query(segs, querySpec));
  }

  checkRead(segs: readonly string[], actor: Actor): void {
    if (actor.admin) return;
    if (!this.opts.access?.canRead(segs, actor.uid)) throw new PermissionDenied(pathText(segs));
  }

  /**
   * A user's query ordered by a child must have its index: without one it reads every child of its
   * parent at each evaluation, and a live one is evaluated again on every change there.
   */
  checkQuery(segs: readonly string[], querySpec: Query | null, actor: Actor): void {
    const field = querySpec?.orderByChild;
    if (actor.admin || field === undefined || this.indexLookup.isIndexed(segs, field)) return;
    throw new InvalidInput(`nothing at ${pathText(segs)} is ordered by "${field}"`);
  }

  /** Queues a write; resolves once it is durable (its live deliveries follow). */
  write(op: WriteOp, actor: Actor = ADMIN): Promise<void> {
    let pairs: Pair[];
    try {
      pairs = toPairs(op);
    } catch (err) {
      return Promise.reject(err);
    }
    return this.enqueue({ pairs, actor });
  }

  /**
   * A write decided inside its own commit, after every write queued before it (on PostgreSQL,
   * after every other process's too): a check-then-write no concurrent write can slip between.
   * Resolves whether it wrote.
   */
  writeIf(decide: DecideWrite, actor: Actor = ADMIN): Promise<boolean> {
    let wrote = false;
    const once: DecideWrite = async (reader) => {
      const op = await decide(reader);
      wrote = op !== null;
      return op;
    };
    return this.enqueue({ pairs: null, decide: once, actor }).then(() => wrote);
  }

  /** Storage work done in the write order but outside the tree (job bookkeeping). */
  internal(fn: (tx: StorageTx) => Promise<void>): Promise<void> {
    return this.enqueue({ pairs: null, internal: fn, actor: ADMIN });
  }

  private enqueue(p: Omit<Pending, 'resolve' | 'reject'>): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ ...p, resolve, reject });
      if (!p.actor.background) this.foreground++;
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    if (this.foreground === 0 && this.backgroundGatherMs > 0) {
      this.gathering ??= setTimeout(() => {
        this.gathering = null;
        this.flushSoon();
      }, this.backgroundGatherMs);
      return;
    }
    this.flushSoon();
  }

  private flushSoon(): void {
    if (this.scheduled) return;
    if (this.gathering) clearTimeout(this.gathering);
    this.gathering = null;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  /** Nothing queued or being committed. */
  get quiet(): boolean {
    return this.queue.length === 0 && !this.flushing && !this.scheduled && this.inFlight === 0;
  }

  whenQuiet(): Promise<void> {
    if (this.quiet) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  async close(): Promise<void> {
    await this.whenQuiet();
    this.closed = true;
    await this.locked(async () => undefined);
  }

  private async flush(): Promise<void> {
    if (this.flushing || this.queue.length === 0) {
      this.notifyQuiet();
      return;
    }
    this.flushing = true;
    const batch = this.queue.splice(0, this.opts.maxBatch ?? 500);
    for (const p of batch) if (!p.actor.background) this.foreground--;
    const outcome: Array<unknown> = new Array(batch.length).fill(null);
    const paths: string[][] = [];
    const known = this.keepsNodeValues ? this.nodeValues.batch() : null;
    let jobs = 0;
    let applied!: () => void;
    const appliedOnly = new Promise<void>((r) => (applied = r));
    const commit = async () => {
      try {
        await this.storage.transaction(
          async (tx) => {
            // A storage may run this again (another process changed what it read): from scratch.
            outcome.fill(null);
            paths.length = 0;
            jobs = 0;
            if (tx.prefetch) {
              const { trees, nodes } = this.readsOf(batch);
              await tx.prefetch(trees, nodes);
            }
            for (let i = 0; i < batch.length; i++) {
              const p = batch[i]!;
              const values = known && new Map<string, Stored>();
              try {
                await tx.savepoint(async () => {
                  if (p.internal) await p.internal(tx);
                  else {
                    if (p.decide) {
                      const op = await p.decide(tx);
                      p.pairs = op ? toPairs(op) : [];
                    }
                    jobs += await this.apply(tx, p.pairs!, p.actor, known && { batch: known, out: values! });
                  }
                });
                if (p.pairs) for (const pair of p.pairs) paths.push(pair.path);
                if (values) known!.keep(values);
              } catch (err) {
                outcome[i] = err ?? new Error('write failed');
              }
            }
          },
          { applied },
        );
        known?.committedNow();
      } catch (err) {
        // The commit itself failed: nothing of the batch is stored.
        for (let i = 0; i < batch.length; i++) outcome[i] ??= err;
        paths.length = 0;
        this.nodeValues.clear();
        jobs = 0;
      }
    };
    // Earlier batches still committing are told first.
    const earlier = this.committing;
    let told!: () => void;
    this.committing = new Promise<void>((r) => (told = r));
    this.inFlight++;
    let done!: Promise<void>;
    try {
      // The lock is held until the work is applied; a storage that can commit while the next batch
      // is applied says so (applied), and lets the next batch in before its commit is answered.
      await this.locked(() => {
        done = commit();
        return Promise.race([appliedOnly, done]);
      });
    } finally {
      this.flushing = false;
    }
    if (this.queue.length) this.schedule();
    await done;
    await earlier;
    // Told outside the lock and not waited for: the next commit does not wait on what they do.
    if (paths.length) this.told(paths);
    for (let i = 0; i < batch.length; i++) {
      const o = outcome[i];
      if (o) batch[i]!.reject(o);
      else batch[i]!.resolve();
    }
    if (jobs) for (const l of this.jobListeners) l();
    this.inFlight--;
    told();
    if (this.queue.length) this.schedule();
    else this.notifyQuiet();
  }

  /**
   * What the batch reads first, as it was before it: the subtrees the rules look at (the fields a
   * rule names and the written paths, else the whole governed node) and the trigger nodes at or
   * above the written paths; and whether the nodes at and above each written path and the indexed
   * fields it changes exist.
   */
  private readsOf(batch: Pending[]): { trees: string[][]; nodes: string[][] } {
    const trees = new Map<string, string[]>();
    const nodes = new Map<string, string[]>();
    const add = (to: Map<string, string[]>, p: string[]) => to.set(pathText(p), p);
    for (const p of batch) {
      if (!p.pairs) continue;
      for (const { path } of p.pairs) {
        if (path.length > 1) add(nodes, path.slice(0, -1));
        // What is there now: over nothing or over a leaf, the write needs no removal first.
        if (path.length > 0) add(nodes, path);
        for (const t of this.triggers)
          if (path.length >= t.pattern.segs.length && compatible(t.pattern, path))
            add(trees, path.slice(0, t.pattern.segs.length));
        for (const def of this.indexes) {
          const L = def.pattern.segs.length;
          // A write of the entry's whole child rewrites the field: nothing to read before it.
          if (path.length > L + 1 && matchPattern(def.pattern, path.slice(0, L)))
            add(nodes, [...path.slice(0, L + 1), def.field]);
        }
        if (p.actor.admin) continue;
        const rule = this.opts.access?.writeRule(path);
        if (!rule) continue;
        const reads = rule.fields ? [...rule.fields.map((f) => [...rule.node, f]), path] : [rule.node];
        for (const r of reads) add(trees, r);
      }
    }
    return { trees: [...trees.values()], nodes: [...nodes.values()] };
  }

  /** Tells the commit listeners what a commit wrote: outside the lock, not waited for. */
  protected told(paths: string[][]): void {
    for (const l of this.listeners) this.tell(l, paths);
  }

  private tell(l: CommitListener, paths: string[][]): void {
    const fail = (err: unknown) =>
      this.opts.log?.(`commit listener failed: ${(err as Error).stack ?? String(err)}`);
    try {
      const done = l(paths, this.reader);
      if (done) done.catch(fail);
    } catch (err) {
      fail(err);
    }
  }

  private notifyQuiet(): void {
    if (!this.quiet) return;
    for (const w of this.idleWaiters.splice(0)) w();
  }

  /**
   * Applies one operation inside the transaction; returns the number of jobs recorded. Its trigger
   * nodes are taken from `known.batch` when at hand, and their values after it go into `known.out`.
   */
  private async apply(
    tx: StorageTx,
    pairs: Pair[],
    actor: Actor,
    known: { batch: BatchValues; out: Map<string, Stored> } | null,
  ): Promise<number> {
    const touched = await this.triggerNodes(tx, pairs);
    // Several triggers on one node (a post has two) read it once before and once after, and the
    // rule of that node reads from those reads.
    const before = new NodeReads(tx);
    await this.readWrittenWhole(before, pairs, touched);
    for (const t of touched.values()) {
      const had = known?.batch.get(pathText(t.path));
      t.before = had ? before.seed(t.path, had.value) : await before.whole(t.path);
      t.read = true;
    }

    // Each rule sees what it needs of the governed node as it was and as the whole operation leaves it.
    const checks: Array<{ check: RuleCheck; pair: Pair }> = [];
    if (!actor.admin) {
      const seen = new Set<string>();
      const paths = pairs.map((p) => p.path);
      for (const pair of pairs) {
        const rule = this.opts.access?.writeRule(pair.path) ?? null;
        if (!rule) throw new PermissionDenied(pathText(pair.path));
        const id = pathText(rule.node);
        if (seen.has(id)) continue;
        seen.add(id);
        checks.push({ check: await RuleCheck.before(before.reader, rule, paths), pair });
      }
    }

    const existed: number[] = [];
    // Siblings written one after the other (the fields of an update) share their ancestors: the
    // first one found or made them, as branches.
    let made: readonly string[] | null = null;
    for (const pair of pairs) {
      existed.push(await this.writePair(tx, pair, made !== null && siblings(made, pair.path)));
      made = pair.value === null ? null : pair.path;
    }
    const entries = new Set<string>();
    for (let i = 0; i < pairs.length; i++) await this.updateIndexes(tx, pairs[i]!, existed[i]!, entries);

    // Nodes the write made below the written paths; the ones at or above them were found before.
    for (const [id, t] of await this.triggerNodes(tx, pairs, true))
      if (!touched.has(id)) touched.set(id, { ...t, before: null });
    const after = new NodeReads(tx);
    await this.readWrittenWhole(after, pairs, touched);
    const afterValues = new Map<string, Stored>();
    for (const [id, t] of touched)
      afterValues.set(id, await (t.read ? after.wholeAfter(t.path, t.before, pairs) : after.whole(t.path)));

    for (const c of checks)
      if (!(await c.check.allows(after.reader, actor.uid))) throw new PermissionDenied(pathText(c.pair.path));

    if (known) for (const [id, t] of touched) known.out.set(pathText(t.path), afterValues.get(id)!);
    let jobs = 0;
    for (const [id, t] of touched) {
      const value = afterValues.get(id)!;
      if (deepEqual(t.before, value) || !worthAJob(t, value, actor)) continue;
      await tx.addJob({
        name: t.name,
        path: pathText(t.path),
        params: t.params,
        before: t.before,
        after: value,
        uid: actor.uid,
      });
      jobs++;
    }
    return jobs;
  }

  /**
   * A written path above several trigger nodes (a set of a whole list) is read whole, once: its
   * nodes are then answered from that read instead of one read each.
   */
  private async readWrittenWhole(
    reads: NodeReads,
    pairs: Pair[],
    nodes: Map<string, TriggerNode>,
  ): Promise<void> {
    if (nodes.size < 2) return;
    for (const { path } of pairs) {
      // Only a path some trigger pattern goes deeper than can be above several nodes.
      if (!this.triggers.some((t) => t.pattern.segs.length > path.length && compatible(t.pattern, path)))
        continue;
      let below = 0;
      for (const t of nodes.values())
        if (t.path.length > path.length && isPrefix(path, t.path) && ++below > 1) break;
      if (below > 1) await reads.whole(path);
    }
  }

  /** Nodes matching a trigger pattern at, above or (only those with `belowOnly`) below the written paths. */
  private async triggerNodes(
    tx: StorageTx,
    pairs: Pair[],
    belowOnly = false,
  ): Promise<Map<string, TriggerNode>> {
    const out = new Map<string, TriggerNode>();
    for (const t of this.triggers) {
      const L = t.pattern.segs.length;
      for (const { path } of pairs) {
        if ((belowOnly && path.length >= L) || !compatible(t.pattern, path)) continue;
        const nodes = path.length >= L ? [path.slice(0, L)] : await expand(tx, path, t.pattern.segs);
        for (const n of nodes) {
          const params = matchPattern(t.pattern, n);
          if (!params) continue;
          const id = `${t.name}\u0000${pathText(n)}`;
          if (!out.has(id)) out.set(id, { name: t.name, when: t.when, path: n, params, before: null });
        }
      }
    }
    return out;
  }

  /**
   * Writes one pair; returns how deep its ancestors already existed (0 when unknown, for a
   * removal): the index upkeep skips the entries the write did not create.
   */
  private async writePair(tx: StorageTx, { path, value }: Pair, ancestorsMade = false): Promise<number> {
    await tx.removeTree(path);
    let existed = 0;
    if (value !== null) {
      let absent = false;
      if (ancestorsMade) existed = path.length - 1;
      for (let i = 1; i < path.length && !ancestorsMade; i++) {
        const a = path.slice(0, i);
        if (!absent) {
          const info = await tx.node(a);
          if (info !== null) existed = i;
          if (info === 'branch') continue;
          if (info === null) absent = true;
        }
        await tx.putBranch(a);
      }
      if (path.length === 0 && typeof value !== 'object')
        throw new InvalidInput('the root can only hold an object');
      await tx.putTree(path, value);
    } else {
      for (let i = path.length - 1; i >= 1; i--) {
        const a = path.slice(0, i);
        if ((await tx.node(a)) !== 'branch' || (await tx.hasChildren(a))) break;
        await tx.removeTree(a);
      }
    }
    return existed;
  }

  /**
   * `existed`: how deep the pair's ancestors existed before it; `entries`: the index entries this
   * operation recomputed so far (its pairs never overlap, so once is enough).
   */
  private async updateIndexes(
    tx: StorageTx,
    { path, value }: Pair,
    existed: number,
    entries: Set<string>,
  ): Promise<void> {
    const below: IndexDef[] = [];
    for (let d = 0; d < this.indexes.length; d++) {
      const def = this.indexes[d]!;
      const L = def.pattern.segs.length;
      if (path.length > L) {
        const g = path.slice(0, L);
        if (!matchPattern(def.pattern, g)) continue;
        // Written below another field of an entry that was there: its sort value stays.
        if (value !== null && path.length > L + 1 && path[L + 1] !== def.field && existed > L) continue;
        const id = `${d}\u0000${pathText(path.slice(0, L + 1))}`;
        if (entries.has(id)) continue;
        entries.add(id);
        await this.recomputeEntry(tx, def, g, path[L]!);
      } else if (compatible(def.pattern, path)) {
        await tx.removeIndexUnder(path, def.field);
        below.push(def);
      }
    }
    // Entries of the written subtree itself, after every removal above.
    for (const def of below) {
      for (const g of expandValue(path, value, def.pattern.segs))
        await this.insertIndexEntries(tx, def, g.path, g.value);
    }
  }

  private async recomputeEntry(tx: StorageTx, def: IndexDef, parent: string[], key: string): Promise<void> {
    const node = await tx.node([...parent, key]);
    if (node === null) {
      await tx.removeIndex(parent, def.field, key);
      return;
    }
    let v: Stored = null;
    if (node === 'branch') {
      const f = await tx.node([...parent, key, def.field]);
      v = f === null ? null : f === 'branch' ? {} : f.leaf;
    }
    await tx.putIndex(parent, def.field, key, valueSortKey(v));
  }

  private async insertIndexEntries(
    tx: StorageTx,
    def: IndexDef,
    parent: string[],
    value: Stored,
  ): Promise<void> {
    if (value === null || typeof value !== 'object') return;
    for (const k of Object.keys(value)) {
      const c = value[k]!;
      const f = c !== null && typeof c === 'object' ? (c[def.field] ?? null) : null;
      await tx.putIndex(parent, def.field, k, valueSortKey(f));
    }
  }
}

interface TriggerNode {
  name: string;
  when?: TriggerFilter;
  path: string[];
  params: Record<string, string>;
  before: Stored;
  /** Whether `before` was read (a node the write made has none). */
  read?: boolean;
}

function worthAJob(t: TriggerNode, after: Stored, actor: Actor): boolean {
  return passes(t.when, {
    path: pathText(t.path),
    params: t.params,
    before: toApi(t.before),
    after: toApi(after),
    uid: actor.uid,
  });
}

/** Existing nodes below `base` that match the pattern segments (literal or `$var`). */
async function expand(reader: StorageReader, base: string[], segs: string[]): Promise<string[][]> {
  let level: string[][] = [base];
  for (let i = base.length; i < segs.length; i++) {
    const s = segs[i]!;
    const next: string[][] = [];
    for (const p of level) {
      if (s.startsWith('$')) for (const k of await reader.childKeys(p, {})) next.push([...p, k]);
      else if ((await reader.node([...p, s])) !== null) next.push([...p, s]);
    }
    level = next;
  }
  return level;
}

/** Nodes inside a value written at `base` that match the pattern segments. */
function expandValue(
  base: string[],
  value: Stored,
  segs: string[],
): Array<{ path: string[]; value: Stored }> {
  let level = [{ path: base, value }];
  for (let i = base.length; i < segs.length; i++) {
    const s = segs[i]!;
    const next: Array<{ path: string[]; value: Stored }> = [];
    for (const n of level) {
      if (n.value === null || typeof n.value !== 'object') continue;
      if (s.startsWith('$'))
        for (const k of Object.keys(n.value)) next.push({ path: [...n.path, k], value: n.value[k]! });
      else if (n.value[s] !== undefined) next.push({ path: [...n.path, s], value: n.value[s]! });
    }
    level = next;
  }
  return level;
}

export type { Json };

/** Paths of one length under one parent. */
function siblings(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length || a.length === 0) return false;
  for (let i = 0; i < a.length - 1; i++) if (a[i] !== b[i]) return false;
  return true;
}
