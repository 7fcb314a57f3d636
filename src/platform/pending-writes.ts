import type { Json } from './json';
import { applyWrite, type HeldQuery, type LocalWrite } from './local-apply';

interface Pending {
  write: LocalWrite;
  /**
   * Confirmed by the server. Views whose value came on the connection that confirmed it hold it
   * already; on the others its effect stays until their next server value (or it is forgotten).
   */
  acked: boolean;
}

/** What a held query needs to show its value with the writes still on their way. */
export interface ViewState {
  query: HeldQuery;
  /** Confirmed writes the query's server value already holds. */
  settled: Set<number>;
}

/**
 * Writes made but not yet reflected by the server, in the order they were made: each held query
 * shows its last value with them applied, so a change is seen at once, also offline.
 */
export class PendingWrites {
  private readonly writes = new Map<number, Pending>();
  private next = 1;

  add(write: LocalWrite): number {
    const seq = this.next++;
    this.writes.set(seq, { write, acked: false });
    return seq;
  }

  ack(seq: number): void {
    const p = this.writes.get(seq);
    if (p) p.acked = true;
  }

  /** A refused write: gone at once from every view. */
  drop(seq: number): void {
    this.writes.delete(seq);
  }

  /** After a new server value of a view: the confirmed writes are in it. */
  settle(view: ViewState): void {
    for (const [seq, p] of this.writes) if (p.acked) view.settled.add(seq);
  }

  /** Confirmed writes every view has seen, or long enough ago, are forgotten. */
  forget(seq: number): void {
    if (this.writes.get(seq)?.acked) this.writes.delete(seq);
  }

  /** Whether a write touches the view. */
  touches(view: ViewState, write: LocalWrite, base: Json): boolean {
    return applyWrite(view.query, base, write) !== undefined;
  }

  /** The view's value: `base` with every write it has not seen yet applied, in order. */
  shown(view: ViewState, base: Json): Json {
    let v = base;
    for (const [seq, p] of this.writes) {
      if (view.settled.has(seq)) continue;
      const after = applyWrite(view.query, v, p.write);
      if (after !== undefined) v = after;
    }
    return v;
  }

  get size(): number {
    return this.writes.size;
  }
}
