import { describe, expect, it } from 'vitest';
import { normalAmount, parseAmount } from './amount';

describe('amounts as typed', () => {
  it.each([
    ['99,90', '99.90', 99.9],
    ['1.200,75', '1200.75', 1200.75],
    ['1.234.567,8', '1234567.8', 1234567.8],
    ['1200,75', '1200.75', 1200.75],
    ['1200.75', '1200.75', 1200.75],
    ['25.5', '25.5', 25.5],
    ['0,50', '0.50', 0.5],
    ['150', '150', 150],
    ['1.200', '1200', 1200],
    ['2.500.000', '2500000', 2500000],
    ['  R$ 99,90 ', '99.90', 99.9],
    ['007', '7', 7],
  ])('%j is %j', (text, normal, value) => {
    expect(normalAmount(text)).toBe(normal);
    expect(parseAmount(text)).toBe(value);
  });

  it.each([
    '',
    'abc',
    '12a',
    '1,2,3',
    '1.2.3',
    '12.34,5.6',
    '1.20,75',
    '-5',
    ',5',
    '5.',
    '1e3',
    'R$',
    'Infinity',
  ])('%j is not an amount', (text) => {
    expect(normalAmount(text)).toBeNull();
    expect(parseAmount(text)).toBeNull();
  });
});
