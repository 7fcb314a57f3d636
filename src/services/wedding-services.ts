import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Database, type Json, type Keyed } from '../platform/database';
import type { UserRecord } from './user-record';
import type { WeddingProfile } from './wedding-profile';
import { rootFolder } from '../../contract/paths';

export const PROFILE_ROOT = rootFolder('profiles');

/** The couple's public profile record and its follow edges. */
@Injectable({ providedIn: 'root' })
export class WeddingServices {
  // The default lets tests outside the app build pass the database by hand.
  constructor(private readonly db: Database = inject(Database)) {}

  getProfile(user: Pick<UserRecord, 'uid'>): Observable<Keyed<Partial<WeddingProfile>>> {
    return this.getProfileByUid(user.uid);
  }

  getProfileByUid(uid: string): Observable<Keyed<Partial<WeddingProfile>>> {
    return this.db.object<WeddingProfile>(PROFILE_ROOT + uid);
  }

  /** Merges the given fields into the stored profile; fields not given stay as stored. */
  signupUser(uid: string, fields: Partial<WeddingProfile>): Promise<void> {
    if (!uid) return Promise.reject(new Error('profile write without uid'));
    return this.db.update(PROFILE_ROOT + uid, definedFields(fields));
  }

  save(profile: WeddingProfile): Promise<void> {
    return this.signupUser(profile.uid ?? '', profile);
  }

  /** Sets both sides of a follow edge; settles once both writes have. */
  async updateFollow(followedUid: string, followerUid: string, value: boolean): Promise<void> {
    await Promise.all([
      this.db.set(`${PROFILE_ROOT}${followerUid}/following/${followedUid}`, value),
      this.db.set(`${PROFILE_ROOT}${followedUid}/followers/${followerUid}`, value),
    ]);
  }
}

/** Drops fields left undefined, which a merge must not turn into removals. */
function definedFields(fields: object): Record<string, Json> {
  const out: Record<string, Json> = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value as Json;
  return out;
}
