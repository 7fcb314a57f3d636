import type { ViewRequest } from './client-socket.js';

/** Where a client's deliveries are written: its socket. */
export interface Outlet {
  deliver(prefix: string, payload: string, view: ViewRequest | null): void;
}

/** One client's holding of a shared query, under one frame head. */
interface Member {
  client: Client;
  prefix: string;
  view: ViewRequest | null;
  group: Group;
  /** In its client's waiting deliveries: it will be written with the group's newest result. */
  queued: boolean;
  left: boolean;
}

/** A delivery for one client alone. */
interface Own {
  payload: string;
  view: ViewRequest | null;
}

interface Client {
  outlet: Outlet;
  /** What waits to be written, one per frame head, in first-come order. */
  waiting: Map<string, Member | Own>;
  /** Its holdings, by group and frame head. */
  members: Map<string, Member>;
}

interface Group {
  num: number;
  latest: string;
  members: Map<string, Member>;
  /** Members not waiting to be written: those the next result must reach. */
  idle: Member[];
}

const isMember = (e: Member | Own): e is Member => 'group' in e;

/**
 * A delivery worker's clients and what waits to be written to them. A shared query's result is
 * held once for its group and read by each member when its client is written, so that a result
 * published while most clients still wait costs nothing per client, and each gets the newest one.
 * Clients are written in the order they came to have something waiting.
 */
export class HeldDeliveries {
  private readonly clients = new Map<number, Client>();
  private readonly groups = new Map<number, Group>();
  private readonly dirty = new Set<Client>();

  /** `waiting` is told when a client comes to have something to write. */
  constructor(private readonly waiting: () => void) {}

  add(id: number, outlet: Outlet): void {
    this.clients.set(id, { outlet, waiting: new Map(), members: new Map() });
  }

  /** The client is gone: what waited for it is dropped, its holdings end. */
  remove(id: number): void {
    const c = this.clients.get(id);
    if (!c) return;
    this.clients.delete(id);
    this.dirty.delete(c);
    for (const m of [...c.members.values()]) this.end(m, id);
  }

  /** Joined again under the same head, the member takes the new view. */
  join(group: number, id: number, prefix: string, view: ViewRequest | null): void {
    const c = this.clients.get(id);
    if (!c) return;
    let g = this.groups.get(group);
    if (!g) this.groups.set(group, (g = { num: group, latest: '', members: new Map(), idle: [] }));
    const key = `${id} ${prefix}`;
    const known = g.members.get(key);
    if (known) {
      known.view = view;
      return;
    }
    const m: Member = { client: c, prefix, view, group: g, queued: false, left: false };
    g.members.set(key, m);
    g.idle.push(m);
    c.members.set(`${group} ${prefix}`, m);
  }

  leave(group: number, id: number, prefix: string): void {
    const m = this.clients.get(id)?.members.get(`${group} ${prefix}`);
    if (m) this.end(m, id);
  }

  private end(m: Member, id: number): void {
    m.left = true;
    const g = m.group;
    g.members.delete(`${id} ${m.prefix}`);
    if (g.members.size === 0) this.groups.delete(g.num);
    m.client.members.delete(`${g.num} ${m.prefix}`);
    if (m.client.waiting.get(m.prefix) === m) m.client.waiting.delete(m.prefix);
  }

  publish(group: number, payload: string): void {
    const g = this.groups.get(group);
    if (!g) return;
    g.latest = payload;
    const idle = g.idle;
    g.idle = [];
    for (const m of idle) if (!m.left && !m.queued) this.hold(m.client, m.prefix, m);
  }

  deliver(id: number, prefix: string, payload: string, view: ViewRequest | null): void {
    const c = this.clients.get(id);
    if (c) this.hold(c, prefix, { payload, view });
  }

  private hold(c: Client, prefix: string, e: Member | Own): void {
    const before = c.waiting.get(prefix);
    if (before && isMember(before)) this.release(before);
    if (isMember(e)) e.queued = true;
    c.waiting.set(prefix, e);
    if (this.dirty.has(c)) return;
    this.dirty.add(c);
    this.waiting();
  }

  private release(m: Member): void {
    m.queued = false;
    if (!m.left) m.group.idle.push(m);
  }

  /** Writes what waits for client `id` now: a frame that must come after it is next. */
  writeNow(id: number): void {
    const c = this.clients.get(id);
    if (c && this.dirty.has(c)) this.write(c);
  }

  /** Writes the `count` clients waiting longest; true when others still wait. */
  writeSome(count: number): boolean {
    let n = 0;
    for (const c of this.dirty) {
      if (n++ === count) break;
      this.write(c);
    }
    return this.dirty.size > 0;
  }

  private write(c: Client): void {
    this.dirty.delete(c);
    for (const [prefix, e] of c.waiting) {
      if (!isMember(e)) c.outlet.deliver(prefix, e.payload, e.view);
      else {
        c.outlet.deliver(prefix, e.group.latest, e.view);
        this.release(e);
      }
    }
    c.waiting.clear();
  }
}
