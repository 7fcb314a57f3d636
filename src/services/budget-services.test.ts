/*
 * Checks how a budget travels between its stored text and the number the app works with, and how
 * the spent share is derived from it. The database is replaced by one that answers each read with
 * a single fixed record and logs writes in order, so a test can compare paths and values exactly.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { of, firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { Database } from '../platform/database';
import { keyed, type Json } from '../platform/json';
import { BudgetServices, budgetShare } from './budget-services';

function storeWith(stored: Json) {
  const writes: unknown[][] = [];
  const db = {
    // The record's key is the last segment of the path, here the uid.
    object: (path: string) => of(keyed(path.split('/').pop()!, stored)),
    set: async (path: string, value: Json) => void writes.push(['set', path, value]),
    remove: async (path: string) => void writes.push(['remove', path]),
  };
  const injector = Injector.create({ providers: [{ provide: Database, useValue: db }, BudgetServices] });
  return { store: injector.get(BudgetServices), writes };
}

describe('BudgetServices', () => {
  it.each([
    [{ amount: '30000.00' }, 30000],
    [null, null],
    [{ amount: '' }, null],
    [{ amount: 'muito' }, null],
  ])('reads %j as %j', async (stored, budget) => {
    // 'muito' becomes NaN, which the finite check turns into null.
    expect(await firstValueFrom(storeWith(stored).store.budget('u1'))).toBe(budget);
  });

  it('stores the amount with two decimals and a point, and removes it for null', async () => {
    const { store, writes } = storeWith(null);
    await store.setBudget('u1', 1200.5);
    await store.setBudget('u1', null);
    expect(writes).toEqual([
      ['set', '/budgets/u1', { amount: '1200.50' }],
      ['remove', '/budgets/u1'],
    ]);
    // The refusal arrives as a rejected promise, not as a synchronous throw.
    await expect(store.setBudget('', 1)).rejects.toThrow(/uid/);
  });

  it.each([
    [2500, 10000, 0.25],
    [12000, 10000, 1.2],
    [100, null, null],
    [100, 0, null],
  ])('share of %d in %j is %j', (spent, budget, share) => {
    // Overspending passes through as 12000 / 10000 = 1.2, while a budget of 0 gives null instead
    // of a division by zero.
    expect(budgetShare(spent, budget)).toBe(share);
  });
});
