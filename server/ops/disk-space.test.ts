import { describe, expect, it } from 'vitest';
import { DiskSpace } from './disk-space.js';

const MB = 1024 * 1024;

function watched(minFreeBytes: number, free: number[]) {
  const logs: string[] = [];
  let at = 0;
  const disk = new DiskSpace({
    dir: '/data',
    minFreeBytes,
    log: (level, m) => logs.push(`${level}: ${m}`),
    free: () => free[Math.min(at++, free.length - 1)]!,
  });
  return { disk, logs };
}

describe('free disk space', () => {
  it('turns low under the floor and back once there is room, saying so once each way', () => {
    const { disk, logs } = watched(64 * MB, [100 * MB, 63 * MB, 10 * MB, 64 * MB, 200 * MB]);
    const seen = [disk.low()];
    for (let i = 0; i < 4; i++) {
      disk.check();
      seen.push(disk.low());
    }
    disk.stop();
    expect(seen).toEqual([false, true, true, false, false]);
    expect(logs).toEqual([
      "warn: only 63 MB free under /data (MIN_FREE_DISK_BYTES is 64 MB): users' writes and uploads are refused until there is room",
      "info: 64 MB free under /data again: users' writes and uploads go through",
    ]);
  });

  it('has room for an upload only if the floor stays free after it, read at the time', () => {
    let free = 100 * MB;
    const disk = new DiskSpace({
      dir: '/data',
      minFreeBytes: 64 * MB,
      log: () => undefined,
      free: () => free,
    });
    expect([disk.roomFor(36 * MB), disk.roomFor(36 * MB + 1)]).toEqual([true, false]);
    free = 70 * MB;
    expect(disk.roomFor(5 * MB)).toBe(true);
    free = 10 * MB;
    disk.check();
    expect(disk.roomFor(0)).toBe(false);
    disk.stop();
    const none = new DiskSpace({ dir: '/data', minFreeBytes: 0, log: () => undefined, free: () => 0 });
    expect(none.roomFor(2 ** 40)).toBe(true);
  });

  it('is never low with no floor, and keeps its state when the space cannot be read', () => {
    const off = watched(0, [0]);
    off.disk.check();
    expect(off.disk.low()).toBe(false);
    const { disk } = watched(64 * MB, [0]);
    expect(disk.low()).toBe(true);
    const failing = new DiskSpace({
      dir: '/gone',
      minFreeBytes: 64 * MB,
      log: () => undefined,
      free: () => {
        throw new Error('ENOENT');
      },
    });
    expect(failing.low()).toBe(false);
    disk.stop();
    failing.stop();
  });
});
