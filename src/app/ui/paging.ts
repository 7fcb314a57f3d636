import { ReplaySubject } from 'rxjs';
import { USER_PAGE_MAX } from '../../../contract/query';

/** The end-of-list control that asked for a page. */
export interface PagingControl {
  complete(): Promise<void> | void;
  disabled: boolean;
}

/**
 * A list limit that grows by a fixed step at each page request. A delivery that does not make the
 * list longer than ever before, after a page was asked for, means the end: paging is switched off.
 */
export class Paging {
  /** The adjustable limit to hand to the query; silent until `start`. */
  readonly limit = new ReplaySubject<number>(1);
  /** The limit last asked for. */
  current: number;
  private longest = 0;
  private control?: PagingControl;

  constructor(
    private readonly first: number,
    private readonly step: number,
  ) {
    this.current = first;
  }

  start(): void {
    this.current = this.first;
    this.limit.next(this.current);
  }

  /** A page request from the end-of-list control; past the longest page the server gives, the end. */
  request(control: PagingControl): void {
    this.control = control;
    if (this.current >= USER_PAGE_MAX) {
      void control.complete();
      control.disabled = true;
      return;
    }
    this.current = Math.min(this.current + this.step, USER_PAGE_MAX);
    this.limit.next(this.current);
  }

  /** After each delivery, with the length of the list now shown. */
  shown(length: number): void {
    if (length > this.longest) {
      this.longest = length;
      void this.control?.complete();
    } else if (this.control) {
      // Ended too, or the control would stay waiting and ask nothing once switched on again.
      void this.control.complete();
      this.control.disabled = true;
    }
  }

  /** Back to the first limit for the next page request (the running query keeps its own). */
  resetLimit(): void {
    this.current = this.first;
  }

  /** A fresh first page replaced the list: count from it and switch paging on again. */
  restart(length: number): void {
    this.longest = length;
    if (this.control) this.control.disabled = false;
  }
}
