/*
 * Checks that the total of a couple's deals tolerates missing, numeric and unreadable amounts and
 * is a text with two decimals.
 */
import { describe, expect, it } from 'vitest';
import { dealsTotal } from './deal-services';

describe('dealsTotal', () => {
  it.each<[string, { amount?: string | number | null }[], string]>([
    ['amounts and an empty one', [{ amount: '150' }, { amount: '25.5' }, { amount: '' }], '175.50'],
    ['no deals', [], '0.00'],
    ['only empty amounts', [{ amount: '' }, {}, { amount: null }], '0.00'],
    ['no thousands separator', [{ amount: '12000' }, { amount: '3500.75' }], '15500.75'],
    ['binary fractions that do not add up exactly', [{ amount: '0.1' }, { amount: '0.2' }], '0.30'],
    ['an amount stored as a number', [{ amount: 99.9 }], '99.90'],
    ['a comma as decimal separator', [{ amount: '10,25' }], '10.25'],
    ['a text that is no number', [{ amount: 'combinar' }, { amount: '40' }], '40.00'],
  ])('%s', (_label, deals, total) => {
    // Compared as text, so the trailing zeros count: 0.1 + 0.2 gives 0.30000000000000004, which is
    // rounded to cents and printed as "0.30".
    expect(dealsTotal(deals)).toBe(total);
  });
});
