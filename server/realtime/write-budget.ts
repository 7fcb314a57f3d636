/**
 * Bytes each user may write, refilled evenly over a minute (one process's count): the size of one
 * message is capped apart, and this keeps a user from filling the disk with messages under it.
 */
export class WriteBudget {
  private readonly users = new Map<string, { bytes: number; at: number }>();

  constructor(
    readonly bytesPerMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes `bytes` from the user's budget; else answers how many seconds until they are there. */
  spend(uid: string, bytes: number): { ok: true } | { ok: false; waitSeconds: number } {
    const now = this.now();
    const full = this.bytesPerMinute;
    const held = this.users.get(uid);
    const left = held ? Math.min(full, held.bytes + ((now - held.at) / 60_000) * full) : full;
    // A write larger than the whole budget goes when it is full, and the next ones wait longer.
    const need = Math.min(bytes, full);
    if (need > left) return { ok: false, waitSeconds: Math.max(1, Math.ceil(((need - left) / full) * 60)) };
    this.users.set(uid, { bytes: left - bytes, at: now });
    if (this.users.size > 10_000) this.forgetFull(now);
    return { ok: true };
  }

  /** Users whose budget has filled up again need no entry. */
  private forgetFull(now: number): void {
    for (const [uid, h] of this.users)
      if (h.bytes + ((now - h.at) / 60_000) * this.bytesPerMinute >= this.bytesPerMinute)
        this.users.delete(uid);
  }
}
