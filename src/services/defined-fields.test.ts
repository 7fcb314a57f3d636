/*
 * Checks that only undefined fields are left out, and that the input object is not changed.
 */
import { describe, expect, it } from 'vitest';
import { definedFields } from './defined-fields';

describe('definedFields', () => {
  it('drops undefined fields and keeps every other value, falsy ones and null included', () => {
    const fields = { name: 'Ana', gone: undefined, count: 0, done: false, note: '', removed: null };
    expect(definedFields(fields)).toEqual({ name: 'Ana', count: 0, done: false, note: '', removed: null });
    // toEqual treats an undefined property like an absent one, so only this look at the keys
    // proves the field is gone.
    expect(Object.keys(definedFields(fields))).not.toContain('gone');
  });

  it('gives a new object, leaving the fields as they were', () => {
    const fields = { a: 1, b: undefined };
    const out = definedFields(fields);
    expect(out).not.toBe(fields);
    expect(Object.keys(fields)).toEqual(['a', 'b']);
  });
});
