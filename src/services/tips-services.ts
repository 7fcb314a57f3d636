import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Database, type Keyed } from '../platform/database';
import { rootFolder } from '../../contract/paths';

export const TIPS_ROOT = rootFolder('tips');

export interface Tip {
  name: string;
  active?: boolean;
}

/** The wedding-planning tips shared by all couples; written by the administrative tools. */
@Injectable({ providedIn: 'root' })
export class TipsServices {
  private readonly db = inject(Database);

  /** Ordered by `active` (inactive first, ties in key order), limited to the first N of the page size. */
  listTips(pageSize: Observable<number>): Observable<Keyed<Tip>[]> {
    return this.db.list<Tip>(TIPS_ROOT, { orderByChild: 'active', limitToFirst: pageSize });
  }
}
