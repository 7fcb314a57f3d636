/*
 * Pins down how typed prices are read, which gift entries are refused, and how quotas add up per
 * gift.
 */
import { describe, expect, it } from 'vitest';
import { giftFrom, parsePrice, quotasGiven } from './gift-entry';

describe('gift prices and dialogs', () => {
  // A comma marks decimals, while a dot depends on what follows: "1.234" is 1234 but "99.90" is
  // 99.9. "12,345" is refused for having three decimals.
  it.each([
    ['150', 150],
    ['150,5', 150.5],
    ['R$ 1.234,50', 1234.5],
    ['99.90', 99.9],
    ['1.234', 1234],
    ['0', null],
    ['12,345', null],
    ['abc', null],
    ['', null],
  ])('%s reais is %s', (text, value) => expect(parsePrice(text)).toBe(value));

  it('makes a gift or tells what is missing', () => {
    expect(giftFrom({ name: ' Jantar em Lisboa ', price: '150', quotas: '4' })).toEqual({
      name: 'Jantar em Lisboa',
      price: 150,
      quotas: 4,
    });
    // Omitted quotas count as one, while an explicit 0 is refused below.
    expect(giftFrom({ name: 'Panela', price: '80' })).toMatchObject({ quotas: 1 });
    expect(giftFrom({ name: '', price: '80' })).toBe('Informe o nome do presente.');
    expect(giftFrom({ name: 'Panela', price: '-1' })).toMatch(/valor/);
    expect(giftFrom({ name: 'Panela', price: '80', quotas: '0' })).toMatch(/cotas/);
  });

  it('sums the quotas given per gift', () => {
    const g = (gift: string, quotas: number) => ({
      gift,
      quotas,
      giftName: '',
      amount: 0,
      name: '',
      at: 0,
      received: false,
    });
    // Gift a adds up 1 + 2; entries keep the order of first appearance.
    expect([...quotasGiven([g('a', 1), g('b', 2), g('a', 2)])]).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
  });
});
