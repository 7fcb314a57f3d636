import { Injectable, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import { Database, type Keyed } from '../platform/database';
import { treePath } from '../../contract/paths';

export const CATEGORIES_ROOT = treePath('categories');

export interface CategoryRecord {
  id: string | number;
  name: string;
  active: boolean;
}

/** The active supplier categories, held in memory while someone is signed in. */
@Injectable({ providedIn: 'root' })
export class CategoryServices {
  private categories?: Keyed<CategoryRecord>[];
  private query?: Subscription;

  private readonly db = inject(Database);

  /** Starts (or restarts) following the active categories; the held list stays until the first delivery. */
  loadList(): void {
    this.query?.unsubscribe();
    this.query = this.db
      .list<CategoryRecord>(CATEGORIES_ROOT, { orderByChild: 'active', equalTo: true })
      .subscribe({
        next: (list) => (this.categories = list),
        error: (err) => console.error('Categories query failed', err),
      });
  }

  tearDown(): void {
    this.query?.unsubscribe();
    this.query = undefined;
  }

  getCategories(): Keyed<CategoryRecord>[] | undefined {
    return this.categories;
  }

  /** Ids compare loosely: the number 7 equals the text "7". */
  getCategoryById(id: string | number | null | undefined): Keyed<CategoryRecord> | undefined {
    if (id === null || id === undefined) return undefined;
    return this.categories?.find((c) => c.id !== undefined && c.id !== null && String(c.id) === String(id));
  }
}
