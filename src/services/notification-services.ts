import { Injectable, inject } from '@angular/core';
import { Observable, Subscription, from, of, switchMap } from 'rxjs';
import { Database, type Json, type Keyed } from '../platform/database';
import { keyed } from '../platform/json';
import type { NotificationKind, NotificationRecord } from '../../contract/records';
import type { AdjustableLimit } from './adjustable-limit';
import { readProfile } from './profile-reader';
import type { WeddingProfile } from './wedding-profile';
import { rootFolder } from '../../contract/paths';

export const NOTIFICATION_ROOT = rootFolder('userNotifications');

export type { NotificationKind, NotificationRecord } from '../../contract/records';

/** The acting couple's profile; the absent marker (no `uid`) when the couple has none. */
export type ActingProfile = Keyed<Partial<WeddingProfile>>;

/** A listed notification: `user` holds the acting couple's profile instead of the uid. */
export type NotificationItem = Keyed<Omit<NotificationRecord, 'user'>> & { user: ActingProfile };

type Unread = Keyed<NotificationRecord>[];

/**
 * The signed-in couple's notifications: the count of unread ones (which keeps running for the rest
 * of the run once started), the lists with the acting couples' profiles, and marking them read.
 */
@Injectable({ providedIn: 'root' })
export class NotificationServices {
  private readonly db = inject(Database);

  /** Unread records of both kinds, as last delivered by the count queries. */
  notificationCount = 0;

  // Misspelt names (this one and the next) kept as they stand; both are private to the store.
  private myNofitications: Unread = [];
  private followingNofitications: Unread = [];
  private counting?: Subscription;
  private countingUid?: string;

  /** Starts counting the unread notifications of `uid`, in place of an earlier count. */
  loadNewNotifications(uid: string): void {
    if (uid !== this.countingUid) {
      this.myNofitications = [];
      this.followingNofitications = [];
      this.notificationCount = 0;
      this.countingUid = uid;
    }
    const counting = new Subscription();
    for (const kind of ['following', 'my'] as const)
      counting.add(
        this.unread(kind, uid).subscribe({
          next: (list) => this.counted(kind, list),
          // Refused once the couple has signed out: nothing of it is left to count or to clear.
          error: (err) => {
            console.warn(`Notification count of ${kind} stopped`, err);
            this.counted(kind, []);
          },
        }),
      );
    // The new pair is held before the old one goes, so identical queries keep their last delivery.
    this.counting?.unsubscribe();
    this.counting = counting;
  }

  /** A live list of one kind, newest first, `pageSize` records at most, each with the acting couple's profile. */
  listNotifications(
    uid: string,
    kind: NotificationKind,
    pageSize: AdjustableLimit,
  ): Observable<NotificationItem[]> {
    return this.db
      .list<NotificationRecord>(`${NOTIFICATION_ROOT}${kind}/${uid}`, {
        orderByChild: 'timestamp',
        limitToFirst: pageSize,
      })
      .pipe(
        // switchMap drops a delivery whose profiles are still being read once a newer one arrives.
        switchMap((records) => (records.length === 0 ? of([]) : from(this.withProfiles(records)))),
      );
  }

  /** Marks read every record the count queries last delivered as unread; nothing is awaited. */
  clearUnreads(uid: string): void {
    for (const record of this.myNofitications) this.markRead('my', uid, record.$key);
    for (const record of this.followingNofitications) this.markRead('following', uid, record.$key);
  }

  /** The profile of each record's acting couple, in list order; the absent marker when it has none. */
  getProfiles(records: ReadonlyArray<{ user?: string }>): Promise<ActingProfile[]> {
    return Promise.all(records.map((record) => readProfile(this.db, record.user)));
  }

  private unread(kind: NotificationKind, uid: string): Observable<Unread> {
    return this.db.list<NotificationRecord>(`${NOTIFICATION_ROOT}${kind}/${uid}`, {
      orderByChild: 'isNew',
      equalTo: true,
    });
  }

  private counted(kind: NotificationKind, list: Unread): void {
    if (kind === 'my') this.myNofitications = list;
    else this.followingNofitications = list;
    this.notificationCount = this.myNofitications.length + this.followingNofitications.length;
  }

  private markRead(kind: NotificationKind, uid: string, key: string): void {
    this.db
      .set(`${NOTIFICATION_ROOT}${kind}/${uid}/${key}/isNew`, false)
      .catch((err) => console.error('Notification not marked read', err));
  }

  private async withProfiles(records: Keyed<NotificationRecord>[]): Promise<NotificationItem[]> {
    const profiles = await this.getProfiles(records);
    return records.map((record, i) =>
      // The profile keeps its own key and markers: it is carried over as it is, not copied.
      keyed<NotificationItem>(record.$key, { ...record, user: profiles[i] as unknown as Json }),
    );
  }
}
