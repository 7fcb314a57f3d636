/*
 * Checks the exact SQL text literal gives for several kinds of value, what it rejects, and how
 * inline fills numbered placeholders.
 */
import { describe, expect, it } from 'vitest';
import { inline, literal } from './sql-text.js';

describe('statements written out as text', () => {
  it.each<[string, unknown, string]>([
    ['plain text', 'abc', "'abc'"],
    ['a quote', "d'Ávila", "'d''Ávila'"],
    ['a backslash', 'a\\b', " E'a\\\\b'"],
    ['bytes', Buffer.from([0, 255]), "E'\\\\x00ff'::bytea"],
    ['a number', -1.5, '-1.5'],
    ['null', null, 'NULL'],
    ['a boolean', true, 'TRUE'],
  ])('%s', (_, v, text) => {
    expect(literal(v)).toBe(text);
  });

  it('refuses what has no safe literal', () => {
    expect(() => literal(Number.NaN)).toThrow();
    expect(() => literal({})).toThrow();
  });

  it('fills placeholders once, never inside what it filled in', () => {
    // $10 takes the tenth value, 9, not $1 followed by a 0; the '$2' filled in for $1 stays text.
    expect(inline('SELECT $1, $2, $10', ['$2', 'x', ...Array(7).fill(0), 9])).toBe("SELECT '$2', 'x', 9");
    expect(() => inline('SELECT $2', ['a'])).toThrow();
  });
});
