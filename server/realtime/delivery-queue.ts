import type { ViewRequest } from './client-socket.js';
import type { Op, ToWorker } from './delivery-protocol.js';

/** What waits for the next batch: texts as they are, made indexes when the batch goes. */
export type Queued =
  | Exclude<Op, { 0: 'deliver' | 'join' | 'leave' | 'publish' }>
  | [kind: 'deliver', id: number, prefix: string, payload: string, view: ViewRequest | null]
  | [kind: 'join', group: number, id: number, prefix: string, view: ViewRequest | null]
  | [kind: 'leave', group: number, id: number, prefix: string]
  | [kind: 'publish', group: number, payload: string];

/** A shared query some of the worker's clients hold. */
interface Group {
  num: number;
  /** Client id and frame head of each holder. */
  members: Set<string>;
  /** Where its newest result waiting for the next batch sits. */
  waitingAt: number | undefined;
}

/**
 * What waits for one delivery worker's next batch, in order. A newer result replaces the one that
 * has not left yet, in its place: a client's delivery by its frame head, a shared query's result
 * by its group (so it still comes before the acknowledgement queued after it). Each shared query
 * is one group of the worker's clients that hold it, and goes once per result for them all.
 */
export class BatchQueue {
  private ops: Queued[] = [];
  /** Where each client's deliveries sit, by frame head. */
  private readonly waiting = new Map<number, Map<string, number>>();
  private readonly groups = new Map<string, Group>();
  private nextGroup = 1;
  /** Groups with a result waiting. */
  private published: Group[] = [];

  get size(): number {
    return this.ops.length;
  }

  queue(op: Queued): void {
    this.ops.push(op);
  }

  deliver(id: number, prefix: string, payload: string, view: ViewRequest | null): void {
    let heads = this.waiting.get(id);
    const at = heads?.get(prefix);
    if (at !== undefined) {
      this.ops[at] = ['deliver', id, prefix, payload, view];
      return;
    }
    if (!heads) this.waiting.set(id, (heads = new Map()));
    heads.set(prefix, this.ops.push(['deliver', id, prefix, payload, view]) - 1);
  }

  /** Joined again under the same head, the holder takes the new view. */
  join(query: string, id: number, prefix: string, view: ViewRequest | null): void {
    let g = this.groups.get(query);
    if (!g) this.groups.set(query, (g = { num: this.nextGroup++, members: new Set(), waitingAt: undefined }));
    g.members.add(`${id} ${prefix}`);
    // A result waiting ahead of the join would miss this holder: the next one goes after it.
    g.waitingAt = undefined;
    this.ops.push(['join', g.num, id, prefix, view]);
  }

  leave(query: string, id: number, prefix: string): void {
    const g = this.groups.get(query);
    if (!g?.members.delete(`${id} ${prefix}`)) return;
    if (g.members.size === 0) this.groups.delete(query);
    this.ops.push(['leave', g.num, id, prefix]);
  }

  /** False when none of the worker's clients holds `query`. */
  publish(query: string, payload: string): boolean {
    const g = this.groups.get(query);
    if (!g) return false;
    if (g.waitingAt !== undefined) this.ops[g.waitingAt] = ['publish', g.num, payload];
    else {
      g.waitingAt = this.ops.push(['publish', g.num, payload]) - 1;
      this.published.push(g);
    }
    return true;
  }

  /** The batch of everything waiting, each text once (a shared payload, a common frame head). */
  take(): ToWorker {
    const texts: string[] = [];
    const index = new Map<string, number>();
    const textAt = (t: string) => {
      let i = index.get(t);
      if (i === undefined) index.set(t, (i = texts.push(t) - 1));
      return i;
    };
    const ops = this.ops.map((op): Op => {
      switch (op[0]) {
        case 'deliver':
          return ['deliver', op[1], textAt(op[2]), textAt(op[3]), op[4]];
        case 'join':
          return ['join', op[1], op[2], textAt(op[3]), op[4]];
        case 'leave':
          return ['leave', op[1], op[2], textAt(op[3])];
        case 'publish':
          return ['publish', op[1], textAt(op[2])];
        default:
          return op;
      }
    });
    this.ops = [];
    this.waiting.clear();
    for (const g of this.published) g.waitingAt = undefined;
    this.published = [];
    return { t: 'out', texts, ops };
  }
}
