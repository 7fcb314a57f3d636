import type { Stored } from './value.js';

/*
 * Orderings as byte strings, so that every storage sorts the same way by plain byte comparison
 * (SQLite BLOB order, Buffer.compare). Strings are UTF-16 big-endian: byte order = code-unit order.
 */

const INT_KEY = /^(0|-?[1-9]\d{0,9})$/;
const MIN_INT = -2147483648;
const MAX_INT = 2147483647;

function utf16be(s: string, tagByte: number): Buffer {
  const buf = Buffer.allocUnsafe(1 + s.length * 2);
  buf[0] = tagByte;
  for (let i = 0; i < s.length; i++) buf.writeUInt16BE(s.charCodeAt(i), 1 + i * 2);
  return buf;
}

/** Keys that are 32-bit integers first, numerically; then the rest in code-unit order. */
export function keySortKey(key: string): Buffer {
  if (INT_KEY.test(key)) {
    const n = Number(key);
    if (n >= MIN_INT && n <= MAX_INT) {
      const buf = Buffer.allocUnsafe(5);
      buf[0] = 0;
      buf.writeUInt32BE(n - MIN_INT, 1);
      return buf;
    }
  }
  return utf16be(key, 1);
}

export const enum Rank {
  Missing = 0,
  False = 1,
  True = 2,
  Number = 3,
  String = 4,
  Object = 5,
}

/** Order of a child value: missing, false, true, numbers ascending, strings, objects. */
export function valueSortKey(v: Stored | undefined): Buffer {
  if (v === null || v === undefined) return Buffer.from([Rank.Missing]);
  switch (typeof v) {
    case 'boolean':
      return Buffer.from([v ? Rank.True : Rank.False]);
    case 'number': {
      const buf = Buffer.allocUnsafe(9);
      buf[0] = Rank.Number;
      buf.writeDoubleBE(v === 0 ? 0 : v, 1);
      if (buf[1]! & 0x80) for (let i = 1; i < 9; i++) buf[i] = ~buf[i]! & 0xff;
      else buf[1] = buf[1]! | 0x80;
      return buf;
    }
    case 'string':
      return utf16be(v, Rank.String);
    default:
      return Buffer.from([Rank.Object]);
  }
}

/** Compares two byte orderings. */
export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  return Buffer.compare(a, b);
}
