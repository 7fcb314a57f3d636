import type { AdminDb } from '../parts.js';
import { giftsOf, type PublishedGift } from './site-data.js';

/**
 * The gift lists the pages show, each read at most once per `ttlMs` per couple: a list with many
 * givings takes a while to add up, and a burst of visits to one site must not take the process.
 * A giving recorded here drops its couple's list at once; other changes show within `ttlMs`.
 */
export class GiftLists {
  private readonly lists = new Map<string, { at: number; gifts: Promise<PublishedGift[]> }>();

  constructor(
    private readonly db: AdminDb,
    private readonly ttlMs = 2_000,
    private readonly now: () => number = Date.now,
  ) {}

  of(uid: string): Promise<PublishedGift[]> {
    const held = this.lists.get(uid);
    if (held && this.now() - held.at < this.ttlMs) return held.gifts;
    const gifts = giftsOf(this.db, uid);
    const entry = { at: this.now(), gifts };
    this.lists.set(uid, entry);
    // A failed read is not kept for the others.
    gifts.catch(() => this.lists.get(uid) === entry && this.lists.delete(uid));
    if (this.lists.size > 10_000) this.dropOld();
    return gifts;
  }

  forget(uid: string): void {
    this.lists.delete(uid);
  }

  private dropOld(): void {
    for (const [uid, e] of this.lists) if (this.now() - e.at >= this.ttlMs) this.lists.delete(uid);
  }
}
