/*
 * Pins which texts parseAmount reads and which it refuses.
 */
import { describe, expect, it } from 'vitest';
import { parseAmount } from './amount';

describe('parseAmount', () => {
  it.each([
    ['99,90', 99.9],
    ['1.200,75', 1200.75],
    ['1200.75', 1200.75],
    ['1200', 1200],
    ['R$ 30.000,00', 30000],
    ['1.200.000', 1200000],
    [' 150 ', 150],
    ['0,5', 0.5],
  ])('reads %j as %d', (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });

  // "1.20,5" fails because a point before the comma must be followed by three digits.
  it.each(['', 'abc', '12a', '1,2,3', '-5', '1.20,5', '12.', ','])('refuses %j', (text) => {
    expect(parseAmount(text)).toBeNull();
  });
});
