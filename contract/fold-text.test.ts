/*
 * Checks that search keys are lower-case without accents, and that `Æ` becomes two letters.
 */
import { describe, expect, it } from 'vitest';
import { searchKey } from './fold-text';

describe('search key', () => {
  it.each([
    ['Ana & João', 'ana & joao'],
    ['ÉLODIE', 'elodie'],
    ['Ærøskøbing', 'aeroskobing'],
  ])('%s → %s', (name, key) => {
    expect(searchKey(name)).toBe(key);
  });
});
