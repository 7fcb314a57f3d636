import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { Database } from '../platform/database';
import { rootFolder } from '../../contract/paths';

export const BUDGETS_ROOT = rootFolder('budgets');

/** The couple's total budget at /budgets/<uid>. */
export interface Budget {
  /** A decimal with a point and two decimals ("30000.00"). */
  amount: string;
}

@Injectable({ providedIn: 'root' })
export class BudgetServices {
  private readonly db = inject(Database);

  /** The budget as a number, live; null while none is set. */
  budget(uid: string): Observable<number | null> {
    return this.db.object<Budget>(BUDGETS_ROOT + uid).pipe(
      map((record) => {
        const value = Number(record.amount);
        return record.$exists && record.amount && Number.isFinite(value) ? value : null;
      }),
    );
  }

  /** Sets the budget; null removes it. */
  setBudget(uid: string, amount: number | null): Promise<void> {
    if (!uid) return Promise.reject(new Error('budget write without uid'));
    if (amount === null) return this.db.remove(BUDGETS_ROOT + uid);
    return this.db.set(BUDGETS_ROOT + uid, { amount: amount.toFixed(2) });
  }
}

/** Share of the budget spent, from 0 (capped at 1 for the bar); null without a budget. */
export function budgetShare(spent: number, budget: number | null): number | null {
  if (budget === null || budget <= 0) return null;
  return Math.max(0, spent / budget);
}
