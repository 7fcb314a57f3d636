import type { Stored } from './value.js';

/**
 * Whole values of trigger nodes as this process's commits left them. A write reads its trigger
 * nodes before it and has them after it anyway; the next write to the same node (a post written
 * again and again) then reads nothing. Every write that changes such a node has it among its own
 * trigger nodes, so an entry is replaced before it could go stale. Only where every commit is this
 * process's own; bounded, the oldest going first.
 */
export class NodeValues {
  private readonly committed = new Map<string, Stored>();

  constructor(private readonly limit = 2_000) {}

  /** The values of one batch of writes, kept once it commits. */
  batch(): BatchValues {
    return new BatchValues(this);
  }

  /** A node's value as the commits so far left it; undefined when not kept. */
  committedValue(at: string): { value: Stored } | undefined {
    return this.committed.has(at) ? { value: this.committed.get(at)! } : undefined;
  }

  /** After a failed commit nothing is sure (the storage may hold part of it). */
  clear(): void {
    this.committed.clear();
  }

  keep(values: ReadonlyMap<string, Stored>): void {
    for (const [at, v] of values) {
      this.committed.delete(at);
      this.committed.set(at, v);
    }
    for (const at of this.committed.keys()) {
      if (this.committed.size <= this.limit) break;
      this.committed.delete(at);
    }
  }
}

export class BatchValues {
  /** What the batch's allowed operations left, by path text. */
  private readonly staged = new Map<string, Stored>();

  constructor(private readonly values: NodeValues) {}

  /** The node's value as the operations so far left it; undefined when not at hand. */
  get(at: string): { value: Stored } | undefined {
    return this.staged.has(at) ? { value: this.staged.get(at)! } : this.values.committedValue(at);
  }

  /** Takes the values of one operation, once it is allowed and stored. */
  keep(values: ReadonlyMap<string, Stored>): void {
    for (const [at, v] of values) this.staged.set(at, v);
  }

  /** The batch is committed. */
  committedNow(): void {
    this.values.keep(this.staged);
  }
}
