import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Database, type Keyed } from '../platform/database';
import type { UserRecord } from './user-record';
import { definedFields } from './defined-fields';
import { PROFILES_ROOT, type WeddingProfile } from './wedding-profile';

/** The couple's public profile record and its follow edges. */
@Injectable({ providedIn: 'root' })
export class WeddingServices {
  private readonly db = inject(Database);

  getProfile(user: Pick<UserRecord, 'uid'>): Observable<Keyed<Partial<WeddingProfile>>> {
    return this.getProfileByUid(user.uid);
  }

  getProfileByUid(uid: string): Observable<Keyed<Partial<WeddingProfile>>> {
    return this.db.object<WeddingProfile>(PROFILES_ROOT + uid);
  }

  /** Merges the given fields into the stored profile; fields not given stay as stored. */
  signupUser(uid: string, fields: Partial<WeddingProfile>): Promise<void> {
    if (!uid) return Promise.reject(new Error('profile write without uid'));
    return this.db.update(PROFILES_ROOT + uid, definedFields(fields));
  }

  save(profile: WeddingProfile): Promise<void> {
    return this.signupUser(profile.uid ?? '', profile);
  }

  /** Sets both sides of a follow edge; settles once both writes have. */
  async updateFollow(followedUid: string, followerUid: string, value: boolean): Promise<void> {
    await Promise.all([
      this.db.set(`${PROFILES_ROOT}${followerUid}/following/${followedUid}`, value),
      this.db.set(`${PROFILES_ROOT}${followedUid}/followers/${followerUid}`, value),
    ]);
  }
}
