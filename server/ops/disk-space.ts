import fs from 'node:fs';

/** Free bytes on the file system holding `dir`, as an unprivileged process may use them. */
export function freeBytes(dir: string): number {
  const s = fs.statfsSync(dir);
  return s.bavail * s.bsize;
}

/**
 * Watches the free space under the embedded storage. Below the floor, users' writes and uploads
 * are refused while sign-ins, sessions and the administrator still get the room they need: a disk
 * filled to the last byte fails every write alike, sessions included.
 */
export class DiskSpace {
  private isLow = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly o: {
      dir: string;
      minFreeBytes: number;
      log: (level: 'warn' | 'info', m: string) => void;
      free?: (dir: string) => number;
      everyMs?: number;
    },
  ) {
    this.check();
    if (o.minFreeBytes > 0) {
      this.timer = setInterval(() => this.check(), o.everyMs ?? 5_000);
      this.timer.unref();
    }
  }

  /** Whether users' writes are refused now. */
  low(): boolean {
    return this.isLow;
  }

  /**
   * Whether `bytes` more still leave the floor free, read now: uploads are large and come side by
   * side, faster than the periodic check.
   */
  roomFor(bytes: number): boolean {
    if (this.o.minFreeBytes <= 0) return true;
    if (this.isLow) return false;
    const free = this.read();
    return free === null || free - bytes >= this.o.minFreeBytes;
  }

  check(): void {
    if (this.o.minFreeBytes <= 0) return;
    const free = this.read();
    if (free === null) return;
    const low = free < this.o.minFreeBytes;
    if (low === this.isLow) return;
    this.isLow = low;
    const mb = (n: number) => `${Math.floor(n / (1024 * 1024))} MB`;
    if (low)
      this.o.log(
        'warn',
        `only ${mb(free)} free under ${this.o.dir} (MIN_FREE_DISK_BYTES is ${mb(this.o.minFreeBytes)}): users' writes and uploads are refused until there is room`,
      );
    else
      this.o.log('info', `${mb(free)} free under ${this.o.dir} again: users' writes and uploads go through`);
  }

  /** Free bytes now, or null when they cannot be read (nothing is refused for that). */
  private read(): number | null {
    try {
      return (this.o.free ?? freeBytes)(this.o.dir);
    } catch {
      return null;
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
