import pg from 'pg';

/*
 * Statements written out as text, so that several of them travel in one simple-protocol message:
 * one round trip for all the writes a commit queued and the read that needs them.
 */

/** One value as an SQL literal. */
export function literal(v: unknown): string {
  if (v === null || v === undefined) return 'NULL';
  if (typeof v === 'string') return pg.escapeLiteral(v);
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new Error(`not a finite number: ${v}`);
    return String(v);
  }
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  if (v instanceof Uint8Array) {
    const hex = Buffer.from(v.buffer, v.byteOffset, v.length).toString('hex');
    // E'' keeps the backslash whatever standard_conforming_strings says.
    return `E'\\\\x${hex}'::bytea`;
  }
  throw new Error(`no literal for ${typeof v}`);
}

/** `text` with its placeholders ($1, $2, …) replaced by the literals of `params`. */
export function inline(text: string, params: readonly unknown[]): string {
  return text.replace(/\$(\d+)/g, (_, n: string) => {
    const i = Number(n) - 1;
    if (i < 0 || i >= params.length) throw new Error(`no parameter $${n}`);
    return literal(params[i]);
  });
}

/** Rows as one multi-row VALUES list: "(a, b), (c, d)". */
export function valuesList(rows: ReadonlyArray<readonly unknown[]>): string {
  return rows.map((r) => `(${r.map(literal).join(', ')})`).join(', ');
}
