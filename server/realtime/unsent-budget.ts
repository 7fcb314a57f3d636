/** What the budget needs of a connection. */
export interface Sender {
  /** Bytes queued on its socket, not yet taken by the client. */
  readonly unsent: number;
  drop(): void;
}

/** How often the exact total is taken when nothing else asks for it. */
const CHECK_MS = 100;

/**
 * The unsent bytes of all connections together, against one budget; over it, the connections
 * with the most waiting are dropped first. Sends add to an estimate (sent bytes leave the queues
 * unseen), so the exact total is only taken when the estimate passes the budget, and on a timer.
 */
export class UnsentBudget {
  private readonly senders = new Set<Sender>();
  private estimate = 0;
  private lastCheck = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(readonly limit: number) {
    this.timer = setInterval(() => this.check(), CHECK_MS);
    this.timer.unref();
  }

  add(s: Sender): void {
    this.senders.add(s);
  }

  delete(s: Sender): void {
    this.senders.delete(s);
  }

  /** A frame of `bytes` was queued. */
  sent(bytes: number): void {
    this.estimate += bytes;
    if (this.estimate > this.limit && performance.now() - this.lastCheck >= 1) this.check();
  }

  check(): void {
    this.lastCheck = performance.now();
    let total = 0;
    for (const s of this.senders) total += s.unsent;
    if (total > this.limit) {
      for (const s of [...this.senders].sort((a, b) => b.unsent - a.unsent)) {
        if (total <= this.limit || s.unsent === 0) break;
        total -= s.unsent;
        this.senders.delete(s);
        s.drop();
      }
    }
    this.estimate = total;
  }

  close(): void {
    clearInterval(this.timer);
  }
}
