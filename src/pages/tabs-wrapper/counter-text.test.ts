/*
 * Checks counterText on both sides of its limit: 999 still prints in full, 1000 becomes "+1k".
 */
import { describe, expect, it } from 'vitest';
import { counterText } from './counter-text';

describe('the notification counter', () => {
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '+1k'],
    [25_000, '+1k'],
  ])('shows %i as "%s"', (count, text) => {
    expect(counterText(count)).toBe(text);
  });
});
