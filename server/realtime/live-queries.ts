import type { QuerySpec } from '../context.js';
import type { Engine, Reader } from '../db/engine.js';
import { queryId } from '../db/query.js';
import { toApi } from '../db/value.js';

/** Receives the serialized result (JSON text) of a live query each time it changes. */
export type Holder = (payload: string) => void;

interface Live {
  id: string;
  path: string[];
  querySpec: QuerySpec | null;
  holders: Set<Holder>;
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
 * Live queries shared by everyone who holds them: after each commit that touches its path,
 * a query is evaluated once and its new result, if different, goes to all its holders.
 */
export class LiveQueries {
  private readonly live = new Map<string, Live>();
  private readonly byPath = new PathTrie();

  constructor(private readonly engine: Engine) {
    engine.onCommit((paths, reader) => this.changed(paths, reader));
  }

  get size(): number {
    return this.live.size;
  }

  /** `querySpec` null: the value at `path`; else the list query. Returns the cancel function. */
  subscribe(path: string[], querySpec: QuerySpec | null, holder: Holder): () => void {
    const id = queryId(path, querySpec);
    let q = this.live.get(id);
    if (!q) {
      const fresh: Live = { id, path, querySpec, holders: new Set([holder]), last: undefined };
      this.live.set(id, fresh);
      this.byPath.add(fresh);
      q = fresh;
      // After the commits already queued on the lock, so the first result is current.
      void this.engine
        .locked(() => evaluate(this.engine.reader, fresh))
        .then(
          (payload) => {
            if (this.live.get(id) !== fresh || fresh.last !== undefined) return;
            fresh.last = payload;
            for (const h of fresh.holders) h(payload);
          },
          (err) => console.error(`live query ${id} failed:`, err),
        );
    } else {
      q.holders.add(holder);
      if (q.last !== undefined) holder(q.last);
    }
    const held = q;
    return () => {
      held.holders.delete(holder);
      if (held.holders.size === 0 && this.live.get(id) === held) {
        this.live.delete(id);
        this.byPath.delete(held);
      }
    };
  }

  private async changed(paths: string[][], reader: Reader): Promise<void> {
    const touched = new Set<Live>();
    for (const p of paths) this.byPath.collect(p, touched);
    for (const q of touched) {
      if (q.last === undefined || this.live.get(q.id) !== q) continue;
      let payload: string;
      try {
        payload = await evaluate(reader, q);
      } catch (err) {
        console.error(`live query ${q.id} failed:`, err);
        continue;
      }
      if (payload === q.last) continue;
      q.last = payload;
      for (const h of q.holders) h(payload);
    }
  }
}

async function evaluate(reader: Reader, q: Live): Promise<string> {
  if (!q.querySpec) return JSON.stringify(toApi(await reader.get(q.path)));
  const items = await reader.query(q.path, q.querySpec);
  return JSON.stringify(items.map(([k, v]) => [k, toApi(v)]));
}
