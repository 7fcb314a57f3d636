import type { RealtimeLimits } from '../config.js';

interface Held {
  connections: number;
  /** Distinct query ids with how many subscriptions of the user hold each. */
  queries: Map<string, number>;
}

/** What each signed-in user holds over all its connections, against the caps. */
export class UserCaps {
  private readonly users = new Map<string, Held>();

  constructor(readonly limits: Pick<RealtimeLimits, 'liveQueriesPerUser' | 'connectionsPerUser'>) {}

  private of(uid: string): Held {
    let h = this.users.get(uid);
    if (!h) this.users.set(uid, (h = { connections: 0, queries: new Map() }));
    return h;
  }

  private prune(uid: string, h: Held): void {
    if (h.connections === 0 && h.queries.size === 0) this.users.delete(uid);
  }

  /** False when the user already has as many connections as allowed. */
  connect(uid: string): boolean {
    const h = this.of(uid);
    if (h.connections >= this.limits.connectionsPerUser) {
      this.prune(uid, h);
      return false;
    }
    h.connections++;
    return true;
  }

  disconnect(uid: string): void {
    const h = this.users.get(uid);
    if (!h) return;
    h.connections = Math.max(0, h.connections - 1);
    this.prune(uid, h);
  }

  /** False when holding `queryId` would make one distinct query too many; the same query again is free. */
  hold(uid: string, queryId: string): boolean {
    const h = this.of(uid);
    const n = h.queries.get(queryId);
    if (n === undefined && h.queries.size >= this.limits.liveQueriesPerUser) {
      this.prune(uid, h);
      return false;
    }
    h.queries.set(queryId, (n ?? 0) + 1);
    return true;
  }

  release(uid: string, queryId: string): void {
    const h = this.users.get(uid);
    const n = h?.queries.get(queryId);
    if (!h || n === undefined) return;
    if (n <= 1) h.queries.delete(queryId);
    else h.queries.set(queryId, n - 1);
    this.prune(uid, h);
  }
}
