/** Paths of the JSON tree: slash-separated keys; leading and trailing slashes do not count. */

export const MAX_DEPTH = 32;
const MAX_KEY_BYTES = 768;

/** A write or read the database refuses because of its input (bad path, key, value). */
export class InvalidInput extends Error {
  readonly code = 'invalid';
}

// Characters that would make a key ambiguous in paths or in query syntax.
const FORBIDDEN = /[.$#[\]/\u0000-\u001f\u007f]/;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const UNPRINTABLE = new RegExp(`[\\u0000-\\u001f\\u007f]|${LONE_SURROGATE.source}`, 'g');

export function keyError(key: string): string | null {
  if (key.length === 0) return 'empty key';
  // Assigning it to a JavaScript object changes the object's prototype instead of adding a member.
  if (key === '__proto__') return 'key "__proto__" is reserved';
  if (FORBIDDEN.test(key))
    return `key "${printable(key)}" contains a forbidden character (. $ # [ ] / or a control character)`;
  // Stored as UTF-8, which cannot hold half a surrogate pair: the key would come back altered.
  if (LONE_SURROGATE.test(key))
    return `key "${printable(key).slice(0, 40)}" contains an unpaired surrogate (not valid Unicode)`;
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES)
    return `key "${printable(key).slice(0, 40)}…" is longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

function printable(key: string): string {
  return key.replace(UNPRINTABLE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Splits and validates a path; "" and "/" are the root. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new InvalidInput('path must be a string');
  const trimmed = path.replace(/^\/+/, '').replace(/\/+$/, '');
  if (trimmed === '') return [];
  const segs = trimmed.split('/');
  for (const s of segs) {
    const err = keyError(s);
    if (err) throw new InvalidInput(`invalid path "${printable(path)}": ${err}`);
  }
  if (segs.length > MAX_DEPTH) throw new InvalidInput(`path "${path}" is deeper than ${MAX_DEPTH} levels`);
  return segs;
}

/** Canonical text of a path: "/a/b", the root is "/". */
export function pathText(segs: readonly string[]): string {
  return '/' + segs.join('/');
}

export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

/** A path pattern with `$name` segments, e.g. "/posts/$postKey". */
export interface Pattern {
  text: string;
  segs: string[];
}

export function parsePattern(pattern: string): Pattern {
  const trimmed = pattern.replace(/^\/+/, '').replace(/\/+$/, '');
  const segs = trimmed === '' ? [] : trimmed.split('/');
  for (const s of segs) {
    const literal = s.startsWith('$') ? s.slice(1) : s;
    if (keyError(literal)) throw new Error(`invalid pattern "${pattern}"`);
  }
  return { text: pattern, segs };
}

/** Variables of `pattern` when `path` matches it exactly, else null. */
export function matchPattern(pattern: Pattern, path: readonly string[]): Record<string, string> | null {
  if (pattern.segs.length !== path.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < path.length; i++) {
    const p = pattern.segs[i]!;
    if (p.startsWith('$')) params[p.slice(1)] = path[i]!;
    else if (p !== path[i]) return null;
  }
  return params;
}

/** `path` could lie above or at a node matching the pattern (its segments agree with the pattern's first ones). */
export function compatible(pattern: Pattern, path: readonly string[]): boolean {
  const n = Math.min(pattern.segs.length, path.length);
  for (let i = 0; i < n; i++) {
    const p = pattern.segs[i]!;
    if (!p.startsWith('$') && p !== path[i]) return false;
  }
  return true;
}
