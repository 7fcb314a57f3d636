import { Component, ElementRef, OnDestroy, OnInit, inject } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription } from 'rxjs';
import { Navigation } from '../../platform/navigation';
import { LoginServices } from '../../services/login-services';
import {
  NotificationServices,
  type ActingProfile,
  type NotificationItem,
  type NotificationKind,
} from '../../services/notification-services';
import type { UserRecord } from '../../services/user-record';
import { UtilServices } from '../../services/util-services';
import type { WeddingProfile } from '../../services/wedding-profile';
import { WeddingServices } from '../../services/wedding-services';
import type { PagingControl } from '../../app/ui/paging';
import { SEGMENT_KIND, isFollowing, notificationText, type NotificationSegment } from './notification-texts';
import { SharedPaging } from './shared-paging';
import { FileSrcPipe } from '../../filters/file-src';

const FIRST_PAGE = 10;
const PAGE_STEP = 10;

/**
 * What happened around the couple: likes, new followers and comments addressed to it, and posts of
 * the couples it follows. Opening it marks every unread notification read.
 */
@Component({
  selector: 'page-notifications',
  imports: [
    FileSrcPipe,
    IonHeader,
    IonToolbar,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonNote,
    IonButton,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: './notifications-component.html',
  styleUrl: './notifications-component.scss',
})
export class NotificationsPage implements OnInit, OnDestroy {
  // Navigation arguments, kept; the screen works with the signed-in uid.
  user!: UserRecord;
  profile!: WeddingProfile;

  notificationType: NotificationSegment = 'my-notifications';
  myNotifications: NotificationItem[] = [];
  followingNotifications: NotificationItem[] = [];
  /** Whether each list has been delivered once (an empty list then shows as such). */
  readonly delivered: Record<NotificationKind, boolean> = { my: false, following: false };

  readonly notificationText = notificationText;
  private uid = '';
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly navigation = inject(Navigation);
  private readonly login = inject(LoginServices);
  private readonly notifications = inject(NotificationServices);
  private readonly weddings = inject(WeddingServices);
  private readonly paging = new SharedPaging<NotificationKind>(['my', 'following'], FIRST_PAGE, PAGE_STEP);
  private readonly subscriptions = new Subscription();
  private followingStarted = false;
  /** Follow decisions taken here that no delivered profile has shown yet, by couple. */
  private readonly follows = new Map<string, boolean>();

  ngOnInit(): void {
    this.uid = this.login.getUserId();
    this.notifications.clearUnreads(this.uid);
    for (const kind of ['my', 'following'] as const)
      this.subscriptions.add(
        this.notifications.listNotifications(this.uid, kind, this.paging.limit(kind)).subscribe({
          next: (list) => this.listDelivered(kind, list),
          error: (err) => console.error(`Notifications of ${kind} unavailable`, err),
        }),
      );
    this.paging.give('my');
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
  }

  /** The rows of the selected segment. */
  get rows(): NotificationItem[] {
    return this.notificationType === 'following' ? this.followingNotifications : this.myNotifications;
  }

  get selectedKind(): NotificationKind {
    return SEGMENT_KIND[this.notificationType];
  }

  selectTab(segment: NotificationSegment): void {
    this.notificationType = segment;
    if (segment === 'following') this.followingStarted = true;
    this.paging.give(SEGMENT_KIND[segment]);
  }

  segmentChanged(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | number }>).detail.value;
    if (value === 'following' || value === 'my-notifications') this.selectTab(value);
  }

  doInfinite(event: Event): void {
    this.paging.request(this.selectedKind, event.target as unknown as PagingControl);
  }

  /** Follows or stops following the acting couple; every row of that couple in this segment changes at once. */
  toggleFollow(notification: NotificationItem, status: boolean): void {
    const uid = this.login.getUserId();
    const acting = notification.user.uid;
    if (!acting) return;
    this.follows.set(acting, status);
    setFollower(this.rows, acting, uid, status);
    this.weddings.updateFollow(acting, uid, status).catch((err) => {
      console.error('Follow not saved', err);
      // Nothing was stored: the next delivery shows the stored state.
      if (this.follows.get(acting) === status) this.follows.delete(acting);
    });
  }

  isFollowing(profile: ActingProfile): boolean {
    return isFollowing(profile, this.login.getUserId());
  }

  isSelf(profile: ActingProfile): boolean {
    return profile.uid === this.login.getUserId();
  }

  async showUserProfile(profile: ActingProfile): Promise<void> {
    if (!profile.uid) return;
    await this.navigation.open(this.host.nativeElement, 'profile', {
      user: profile,
      wedding: profile,
    });
  }

  getDate(timestamp: number): string {
    return UtilServices.getDateLabe(timestamp);
  }

  /** A photo that cannot be loaded gives way to the plain red picture. */
  photoFailed(event: Event): void {
    (event.target as HTMLElement).classList.add('failed');
  }

  /** A notification of a couple without a profile has no one to show or follow: it is left out. */
  shown(row: NotificationItem): boolean {
    return row.user.$exists !== false && !!row.user.uid;
  }

  private listDelivered(kind: NotificationKind, list: NotificationItem[]): void {
    this.keepFollows(list);
    if (kind === 'my') this.myNotifications = list;
    else this.followingNotifications = list;
    this.delivered[kind] = true;
    this.paging.delivered(kind, list.length);
  }

  /**
   * Profiles read before a follow of this screen reached the database would undo it on screen:
   * each decision stands over delivered profiles until one of them shows it stored.
   */
  private keepFollows(list: NotificationItem[]): void {
    const uid = this.login.getUserId();
    for (const [acting, status] of this.follows) {
      const row = list.find((r) => r.user.uid === acting);
      if (!row) continue;
      if (isFollowing(row.user, uid) === status) this.follows.delete(acting);
      else setFollower(list, acting, uid, status);
    }
  }

  /** Whether the empty text shows: the selected list was delivered and has no row to show. */
  get empty(): boolean {
    const kind = this.selectedKind;
    if (kind === 'following' && !this.followingStarted) return false;
    return this.delivered[kind] && !this.rows.some((row) => this.shown(row));
  }
}

/** Sets the follower entry of `uid` in the profile of every row of the acting couple. */
function setFollower(rows: NotificationItem[], acting: string, uid: string, status: boolean): void {
  for (const row of rows)
    if (row.user.uid === acting) row.user.followers = { ...row.user.followers, [uid]: status };
}
