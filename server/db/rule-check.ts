import type { WriteRule } from './access.js';
import { isPrefix, pathText, parsePath } from './path.js';
import type { StorageReader } from './storage/storage.js';
import { deepEqual, type Stored, type StoredObject } from './value.js';

/** What a rule check reads through. */
type Reads = Pick<StorageReader, 'get' | 'node'>;

/**
 * One write rule applied to one operation. What it reads is bounded by what the operation
 * writes and the fields the rule names: a profile field write does not load the followers, a
 * guest added to a list does not load the list. Only a write that replaces the governed node
 * itself reads the node (and that write rewrites it anyway).
 */
export class RuleCheck {
  private constructor(
    readonly rule: WriteRule,
    /** The node before, when the operation replaces it or the rule sees it whole. */
    private readonly full: Stored | undefined,
    private readonly data: Stored,
    private readonly whole: boolean,
    private readonly written: ReadonlyArray<{ path: readonly string[]; before: Stored }>,
  ) {}

  /** Takes what the rule needs of the state before the operation; `paths` are all it writes. */
  static async before(
    tx: Reads,
    rule: WriteRule,
    paths: ReadonlyArray<readonly string[]>,
  ): Promise<RuleCheck> {
    const under = paths.filter((p) => isPrefix(rule.node, p));
    const whole = under.some((p) => p.length === rule.node.length);
    const full = whole || !rule.fields ? await tx.get(rule.node) : undefined;
    const data = rule.fields
      ? full !== undefined
        ? pick(full, rule.fields)
        : await view(tx, rule.node, rule.fields)
      : full!;
    const written: Array<{ path: readonly string[]; before: Stored }> = [];
    if (!whole) for (const p of under) written.push({ path: p, before: await tx.get(p) });
    return new RuleCheck(rule, full, data, whole, written);
  }

  /** Runs the rule against the state the operation leaves. */
  async allows(tx: Reads, uid: string | null): Promise<boolean> {
    const { rule } = this;
    const full = this.whole || !rule.fields ? await tx.get(rule.node) : undefined;
    const newData = rule.fields
      ? full !== undefined
        ? pick(full, rule.fields)
        : await view(tx, rule.node, rule.fields)
      : full!;
    const changed = new Set<string>();
    for (const w of this.written)
      if (!deepEqual(w.before, await tx.get(w.path))) changed.add(w.path[rule.node.length]!);
    const before = this.full;
    const unchanged = this.whole
      ? (...keys: string[]) => keys.every((k) => deepEqual(child(before!, k), child(full!, k)))
      : (...keys: string[]) => keys.every((k) => !changed.has(k));
    return rule.check({
      uid,
      params: rule.params,
      path: pathText(rule.node),
      data: this.data,
      newData,
      unchanged,
      read: (p) => tx.get(parsePath(p)),
    });
  }
}

function child(v: Stored, k: string): Stored {
  return v !== null && typeof v === 'object' ? (v[k] ?? null) : null;
}

/** The named children of a node; an object (maybe empty) when the node is a branch. */
function pick(v: Stored, fields: readonly string[]): Stored {
  if (v === null || typeof v !== 'object') return v;
  const out: StoredObject = {};
  for (const f of fields) if (v[f] !== undefined) out[f] = v[f]!;
  return out;
}

async function view(tx: Reads, node: readonly string[], fields: readonly string[]): Promise<Stored> {
  const info = await tx.node(node);
  if (info === null) return null;
  if (info !== 'branch') return info.leaf;
  const out: StoredObject = {};
  for (const f of fields) {
    const v = await tx.get([...node, f]);
    if (v !== null) out[f] = v;
  }
  return out;
}
