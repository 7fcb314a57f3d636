import { isPrefix, pathText } from './path.js';
import type { NodeInfo, StorageReader } from './storage/storage.js';
import type { Stored } from './value.js';

/**
 * One operation's reads of whole nodes, each made once; a path inside a node already read is
 * answered from that read. The trigger nodes of a write are read whole anyway, so the rule of the
 * same node reads nothing more.
 */
export class NodeReads {
  private readonly asked = new Map<string, Promise<Stored>>();
  private readonly read: Array<[path: readonly string[], value: Stored]> = [];

  constructor(private readonly tx: StorageReader) {}

  /** The whole node at `path`. */
  whole(path: readonly string[]): Promise<Stored> {
    const id = pathText(path);
    let v = this.asked.get(id);
    if (!v) {
      v = this.within(path)?.value ?? this.tx.get(path);
      this.asked.set(id, v);
      void v.then(
        (value) => this.read.push([path, value]),
        () => undefined,
      );
    }
    return v;
  }

  /** `get` and `node` for a rule check: from a node read whole when one holds the path. */
  readonly reader: Pick<StorageReader, 'get' | 'node'> = {
    get: (path) => this.within(path)?.value ?? this.tx.get(path),
    node: (path) => {
      const known = this.within(path);
      return known ? known.value.then(nodeInfo) : this.tx.node(path);
    },
  };

  private within(path: readonly string[]): { value: Promise<Stored> } | undefined {
    for (const [at, value] of this.read)
      if (isPrefix(at, path)) return { value: Promise.resolve(descend(value, path.slice(at.length))) };
    return undefined;
  }
}

function descend(v: Stored, keys: readonly string[]): Stored {
  for (const k of keys) {
    if (v === null || typeof v !== 'object') return null;
    v = v[k] ?? null;
  }
  return v;
}

function nodeInfo(v: Stored): NodeInfo {
  if (v === null) return null;
  return typeof v === 'object' ? 'branch' : { leaf: v };
}
