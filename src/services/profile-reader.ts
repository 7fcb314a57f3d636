import { firstValueFrom } from 'rxjs';
import type { Database, Keyed } from '../platform/database';
import { keyed } from '../platform/json';
import { PROFILES_ROOT, type WeddingProfile } from './wedding-profile';

/**
 * The couple's profile read once, as stored, for a list that shows who acted. A missing uid or an
 * unreadable profile gives an absent record (no fields, `$exists` false), so that the list still
 * shows; each list decides how an absent or incomplete profile is shown.
 */
export async function readProfile(
  db: Database,
  uid: string | undefined,
): Promise<Keyed<Partial<WeddingProfile>>> {
  if (!uid) return keyed<Partial<WeddingProfile>>('', null);
  try {
    return await firstValueFrom(db.object<WeddingProfile>(PROFILES_ROOT + uid));
  } catch (err) {
    console.error(`Profile ${uid} unavailable`, err);
    return keyed<Partial<WeddingProfile>>(uid, null);
  }
}
