import { Subject, type Observable } from 'rxjs';
import type { PagingControl } from '../../app/ui/paging';

/**
 * Page sizes of several lists on one screen that share one end-of-list control. Each list grows by
 * its own size; once a page asked for brings nothing new, the control is off for all of them.
 */
export class SharedPaging<K extends string> {
  private readonly sizes = new Map<K, number>();
  private readonly lastSizes = new Map<K, number>();
  private readonly limits = new Map<K, Subject<number>>();
  private control?: PagingControl;
  /** The list whose page request is waiting for its delivery. */
  private pending?: K;

  constructor(
    kinds: readonly K[],
    private readonly first: number,
    private readonly step: number,
  ) {
    for (const kind of kinds) {
      this.sizes.set(kind, first);
      this.lastSizes.set(kind, 0);
      this.limits.set(kind, new Subject<number>());
    }
  }

  /** The adjustable limit of a list: silent until its size is first given. */
  limit(kind: K): Observable<number> {
    return this.subject(kind);
  }

  size(kind: K): number {
    return this.sizes.get(kind) ?? this.first;
  }

  /** Gives the list its current size again, which runs its query again. */
  give(kind: K): void {
    this.subject(kind).next(this.size(kind));
  }

  /** A page request from the end of the list shown. */
  request(kind: K, control: PagingControl): void {
    this.control = control;
    this.pending = kind;
    this.sizes.set(kind, this.size(kind) + this.step);
    this.give(kind);
  }

  /** After each delivery of a list, with its length. */
  delivered(kind: K, length: number): void {
    const answersRequest = this.pending === kind;
    if (length > (this.lastSizes.get(kind) ?? 0)) {
      this.lastSizes.set(kind, length);
      if (answersRequest) void this.control?.complete();
    } else if (answersRequest && this.control) {
      // The page brought nothing new: the end of the list, and of paging on this screen.
      this.control.disabled = true;
    }
    if (answersRequest) this.pending = undefined;
  }

  private subject(kind: K): Subject<number> {
    const subject = this.limits.get(kind);
    if (!subject) throw new Error(`no list ${kind}`);
    return subject;
  }
}
