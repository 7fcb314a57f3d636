import type { AdminDb, Json } from '../parts.js';
import type { MetaAccess } from '../db/index.js';

/** An absolute download address of this store: any scheme and host, then "/files/…?token=…". */
const ABSOLUTE = /^https?:\/\/[^/?#\s]+(\/files\/([^?#\s]+)\?token=([\w-]+))$/;
const DONE = 'portable-file-addresses';

/** Whether a path and token name a file of this store (so a look-alike address elsewhere is left alone). */
export type IsStoredFile = (rawPath: string, token: string) => Promise<boolean>;

function* stringsOf(value: Json, at: string): Generator<[string, string]> {
  if (typeof value === 'string') yield [at, value];
  else if (value && typeof value === 'object')
    for (const [k, v] of Object.entries(value)) yield* stringsOf(v, `${at}/${k}`);
}

/**
 * Earlier versions stored absolute download addresses (`http://127.0.0.1:8080/files/…`) in
 * records, which broke on a move, a port change or another name for the server. This rewrites
 * them to the portable "/files/…?token=…" once; running it again changes nothing.
 */
export async function makeFileAddressesPortable(
  db: AdminDb,
  meta: MetaAccess,
  isStoredFile: IsStoredFile,
): Promise<number> {
  if ((await meta.get(DONE)) !== null) return 0;
  const root = (await db.get('/')) as Record<string, Json> | null;
  let changed = 0;
  for (const [key, branch] of Object.entries(root ?? {})) {
    for (const [at, text] of stringsOf(branch, `/${key}`)) {
      const m = ABSOLUTE.exec(text);
      if (!m) continue;
      let rawPath: string;
      try {
        rawPath = m[2]!.split('/').map(decodeURIComponent).join('/');
      } catch {
        continue;
      }
      if (!(await isStoredFile(rawPath, m[3]!))) continue;
      await db.set(at, m[1]!);
      changed++;
    }
  }
  await meta.set(DONE, new Date().toISOString());
  return changed;
}
