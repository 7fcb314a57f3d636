import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Database, type Json, type Keyed } from '../platform/database';
import { FileStore, type UploadTask } from '../platform/files';
import { ROOTS } from '../../contract/paths';

export const USERS_ROOT = `${ROOTS.users}/`;

/** The account record at users/<uid>: at least the uid it is stored under. */
export interface UserDetails {
  uid: string;
  [field: string]: Json;
}

/** The account record and the couple's profile photo in the file store. */
@Injectable({ providedIn: 'root' })
export class UserServices {
  private readonly db = inject(Database);
  private readonly files = inject(FileStore);

  static photoPath(uid: string): string {
    return `profiles/${uid}/photoURL.png`;
  }

  getUserDetails(uid: string): Observable<Keyed<Partial<UserDetails>>> {
    return this.db.object<UserDetails>(USERS_ROOT + uid);
  }

  /** Replaces the whole account record. */
  saveUserDetails(details: UserDetails): Promise<void> {
    return this.db.set(USERS_ROOT + details.uid, { ...details });
  }

  /** Starts the upload of the profile photo, replacing any earlier one; the caller follows the task. */
  saveImage(uid: string, image: Blob): UploadTask {
    return this.files.put(UserServices.photoPath(uid), image, image.type || undefined);
  }

  /** Download address of the profile photo; rejects when none was uploaded. */
  getPhotoUrl(uid: string): Promise<string> {
    return this.files.downloadURL(UserServices.photoPath(uid));
  }
}
