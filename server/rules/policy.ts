import type { AccessPolicy, WriteContext } from '../db/access.js';
import { matchPattern, parsePattern, type Pattern } from '../db/path.js';

export interface ReadContext {
  uid: string | null;
  params: Record<string, string>;
}

/** One row of the rules table: a path pattern with `$variables` and its predicates. */
export interface Rule {
  path: string;
  /** Grants reading this node and everything below it. */
  read?: (c: ReadContext) => boolean;
  /**
   * Decides writes at this node or below it, unless a deeper row has its own `write`. Sees the
   * node before (`data`) and after (`newData`) the whole operation.
   */
  write?: (c: WriteContext) => boolean | Promise<boolean>;
  /**
   * The children of the node `write` reads from `data` and `newData`; the others are not loaded
   * (a write's cost then does not grow with what the node holds). Absent: the whole node.
   */
  fields?: string[];
}

/** Turns a rules table into access decisions; whatever no row allows is refused. */
export function policyFrom(rules: readonly Rule[]): AccessPolicy {
  const rows = rules.map((r) => ({ ...r, pattern: parsePattern(r.path) }));
  const at = (pattern: Pattern, path: readonly string[]) =>
    pattern.segs.length <= path.length ? matchPattern(pattern, path.slice(0, pattern.segs.length)) : null;
  return {
    canRead(path, uid) {
      for (const r of rows) {
        if (!r.read) continue;
        const params = at(r.pattern, path);
        if (params && r.read({ uid, params })) return true;
      }
      return false;
    },
    writeRule(path) {
      let best: { row: (typeof rows)[number]; params: Record<string, string> } | null = null;
      for (const r of rows) {
        if (!r.write) continue;
        const params = at(r.pattern, path);
        if (params && (!best || r.pattern.segs.length > best.row.pattern.segs.length))
          best = { row: r, params };
      }
      if (!best) return null;
      const { row, params } = best;
      return { node: path.slice(0, row.pattern.segs.length), params, fields: row.fields, check: row.write! };
    },
  };
}
