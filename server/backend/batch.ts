import type { AdminDb, Json } from '../parts.js';
import { FAN_OUT_BATCH } from './paths.js';

/**
 * Writes many paths below `base` through multi-path updates of at most `size` paths each, so that
 * a couple with many followers never turns into one huge transaction. A `null` value removes.
 */
export async function writePaths(
  db: AdminDb,
  base: string,
  paths: readonly string[],
  valueOf: (path: string) => Json,
  size = FAN_OUT_BATCH,
): Promise<void> {
  for (let i = 0; i < paths.length; i += size) {
    const batch: Record<string, Json> = {};
    for (const p of paths.slice(i, i + size)) batch[p] = valueOf(p);
    await db.update(base, batch);
  }
}
