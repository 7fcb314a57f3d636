import { isPrefix, pathText } from './path.js';
import type { StorageReader } from './storage/storage.js';
import { nodeInfoOf, valueAt, withValue } from './storage/tree-patch.js';
import type { Stored } from './value.js';

/**
 * One operation's reads of whole nodes, each made once; a path inside a node already read is
 * answered from that read. The trigger nodes of a write are read whole anyway, so the rule of the
 * same node reads nothing more.
 */
export class NodeReads {
  private readonly asked = new Map<string, Promise<Stored>>();
  /** Nodes read so far, by path text: a write of thousands of nodes looks each up, not through all. */
  private readonly read = new Map<string, Stored>();

  constructor(private readonly tx: StorageReader) {}

  /** The whole node at `path`. */
  whole(path: readonly string[]): Promise<Stored> {
    const id = pathText(path);
    let v = this.asked.get(id);
    if (!v) {
      v = this.within(path) ?? this.tx.get(path);
      this.asked.set(id, v);
      void v.then(
        (value) => this.read.set(id, value),
        () => undefined,
      );
    }
    return v;
  }

  /**
   * The whole node at `path` after `pairs`, given its whole value before them. Leaves set at or
   * below it neither prune nor leave empty branches, so the value before with them is what a read
   * would give; any other write to it is read.
   */
  wholeAfter(
    path: readonly string[],
    before: Stored,
    pairs: ReadonlyArray<{ path: readonly string[]; value: Stored }>,
  ): Promise<Stored> {
    let v = before;
    for (const p of pairs) {
      if (isPrefix(path, p.path)) {
        if (p.value === null || typeof p.value === 'object') return this.whole(path);
        v = withValue(v, p.path.slice(path.length), p.value);
      } else if (isPrefix(p.path, path)) return this.whole(path);
    }
    const known = this.asked.get(pathText(path));
    if (known) return known;
    return Promise.resolve(this.seed(path, v));
  }

  /** Takes `value` as the whole node at `path` (known from elsewhere); returns it. */
  seed(path: readonly string[], value: Stored): Stored {
    const id = pathText(path);
    this.asked.set(id, Promise.resolve(value));
    this.read.set(id, value);
    return value;
  }

  /** `get` and `node` for a rule check: from a node read whole when one holds the path. */
  readonly reader: Pick<StorageReader, 'get' | 'node'> = {
    get: (path) => this.within(path) ?? this.tx.get(path),
    node: (path) => this.within(path)?.then(nodeInfoOf) ?? this.tx.node(path),
  };

  /** The value at `path` from a node read whole above or at it; undefined when none holds it. */
  private within(path: readonly string[]): Promise<Stored> | undefined {
    if (this.read.size === 0) return undefined;
    for (let i = 0; i <= path.length; i++) {
      const at = this.read.get(pathText(path.slice(0, i)));
      if (at !== undefined) return Promise.resolve(valueAt(at, path.slice(i)));
    }
    return undefined;
  }
}
