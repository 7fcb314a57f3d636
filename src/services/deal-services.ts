import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Database } from '../platform/database';
import { OwnedList, type WithId } from './owned-list';
import { rootFolder } from '../../contract/paths';

export const DEALS_ROOT = rootFolder('deals');

export interface Deal {
  supplier: string;
  /** As typed in a numeric input: a decimal with a point, or empty text. */
  amount: string;
  notes: string;
  /** True for a closed deal, false for an estimate. */
  confirmed: boolean;
  id?: string;
}

/** Estimates and closed deals at /deals/<uid>, told apart by `confirmed`. */
@Injectable({ providedIn: 'root' })
export class DealServices {
  private readonly deals = new OwnedList<Deal>(inject(Database), DEALS_ROOT);

  /** A new live query of the records whose `confirmed` equals the flag, in creation order. */
  listDeals(uid: string, confirmed: boolean): Observable<WithId<Deal>[]> {
    return this.deals.list(uid, { orderByChild: 'confirmed', equalTo: confirmed });
  }

  saveDeal(deal: Deal): Promise<string> {
    return this.deals.add(deal);
  }

  updateDeal(deal: Partial<Deal>): Promise<void> {
    return this.deals.merge(deal);
  }

  /** From the estimates to the closed deals or back: the deal shows in its new list at once. */
  moveDeal(deal: Partial<Deal>, confirmed: boolean): Promise<void> {
    return this.deals.replace({ ...deal, confirmed });
  }

  deleteDeal(deal: Pick<Deal, 'id'>): Promise<void> {
    return this.deals.delete(deal);
  }

  /** Puts a deleted deal back exactly as last delivered (same key); undefined when never delivered. */
  restorer(deal: Pick<Deal, 'id'>): (() => Promise<void>) | undefined {
    return this.deals.restorer(deal);
  }
}

/** Sum of the amounts that are not empty, with exactly two decimals and a point ("175.50"). */
export function dealsTotal(deals: readonly { amount?: string | number | null }[]): string {
  let sum = 0;
  for (const { amount } of deals) {
    const text = amount === undefined || amount === null ? '' : String(amount).trim();
    if (text === '') continue;
    const value = Number(text.replace(',', '.'));
    // Something that is no number (written by hand into the database) adds nothing.
    if (Number.isFinite(value)) sum += value;
  }
  return (Math.round(sum * 100) / 100).toFixed(2);
}
