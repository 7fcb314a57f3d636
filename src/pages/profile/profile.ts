/*
 * Shows a couple's profile above a paged grid of its posts, both kept current by live queries. The
 * profile handed over by the opener is shown first; each delivery then replaces it and refreshes
 * the countdown. Ownership and the button's label are worked out from the current profile whenever
 * they are read, so a follow is only written here and shows once a new profile arrives. Both
 * subscriptions and the timer end with the component.
 */
import { Component, ElementRef, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { timeOutline, videocam } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { countTrue } from '../../app/ui/post-texts';
import { WeddingCountComponent } from '../../components/wedding-count/wedding-count-component';
import type { Keyed } from '../../platform/json';
import { Navigation } from '../../platform/navigation';
import { LoginServices } from '../../services/login-services';
import { PostServices, type PostItem, type ProfileRecord } from '../../services/post-services';
import { WeddingServices } from '../../services/wedding-services';
import type { WeddingProfile } from '../../services/wedding-profile';
import { Paging, type PagingControl } from '../../app/ui/paging';
import { cellSide, followStatus, profileName, type FollowStatus } from './profile-rules';
import { FileSrcPipe } from '../../filters/file-src';
import { notAwaited } from '../../platform/unsaved-writes';

/**
 * Fifteen posts fill five rows of the three-column grid.
 */
const FIRST_PAGE = 15;
const PAGE_STEP = 5;
/** After this long without posts the empty-profile text replaces the spinner. */
const PATIENCE_MS = 2000;
/** A couple's profile: photo, name, countdown, counts, follow button and the grid of its posts. */
@Component({
  selector: 'profile-data',
  imports: [
    FileSrcPipe,
    IonContent,
    IonButton,
    IonIcon,
    IonSpinner,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    WeddingCountComponent,
  ],
  templateUrl: './profile.html',
  styleUrl: './profile.scss',
})
export class ProfileComponent implements OnInit, OnDestroy {
  /** Whose profile: a record with the couple's `uid`. */
  user!: { uid: string } & Record<string, unknown>;
  /** The profile shown until the live query delivers. */
  wedding!: WeddingProfile;

  /**
   * Undefined until the view has rendered the countdown, hence the optional calls when a profile
   * is delivered.
   */
  @ViewChild(WeddingCountComponent) count?: WeddingCountComponent;

  profile: Keyed<ProfileRecord> | ProfileRecord = {};
  posts: PostItem[] = [];
  done = false;
  /**
   * Measured once, at construction: a width of 375 gives (375 - 18) / 3 = 119. A later change of
   * the window's width does not alter it.
   */
  readonly side = cellSide(window.innerWidth);
  /**
   * Held as a field, like countTrue, because a template reaches only members of its class.
   */
  readonly profileName = profileName;
  readonly countTrue = countTrue;

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly navigation = inject(Navigation);
  private readonly login = inject(LoginServices);
  private readonly weddings = inject(WeddingServices);
  private readonly postServices = inject(PostServices);
  private readonly paging = new Paging(FIRST_PAGE, PAGE_STEP);
  private readonly subscriptions = new Subscription();
  private doneTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    addIcons({ videocam, timeOutline });
  }

  ngOnInit(): void {
    // With no profile handed over, an empty record stands in, and uidOf then falls back to the uid
    // of the couple asked for.
    this.profile = this.wedding ?? {};
    this.subscriptions.add(
      this.weddings.getProfile(this.user).subscribe((profile) => {
        this.profile = profile;
        // The new date and time go in before the count is updated, so that it is worked out from
        // them.
        this.count?.setData(profile.date, profile.time);
        this.count?.updateCount();
      }),
    );
    this.subscriptions.add(
      this.postServices.listUserPosts(this.user.uid, this.paging.limit).subscribe((posts) => {
        this.posts = posts;
        // Set even when the delivered list is empty, so a couple without posts need not wait for
        // the timer. It is not reset afterwards.
        this.done = true;
        this.paging.shown(posts.length);
      }),
    );
    this.paging.start();
    // Covers a query that is slow to answer; posts delivered after the two seconds still fill the
    // grid.
    this.doneTimer = setTimeout(() => (this.done = true), PATIENCE_MS);
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    // Clearing an undefined timer does nothing, so this also holds if the component never
    // initialised.
    clearTimeout(this.doneTimer);
  }

  get isOwn(): boolean {
    return this.uidOf(this.profile) === this.login.getUserId();
  }

  get status(): FollowStatus {
    // The viewer's own profile takes precedence over any follower entry, so the follow labels
    // appear only for other couples.
    return followStatus(this.profile, this.isOwn, this.login.getUserId());
  }

  page(event: Event): void {
    this.paging.request(event.target as unknown as PagingControl);
  }

  /**
   * On the own profile the button opens the registration screen in update mode. Elsewhere it
   * toggles the follow: 'Seguindo' sends false and 'Seguir' sends true. The label does not change
   * until a delivery, so a second tap before that sends the same value again.
   */
  async buttonTapped(): Promise<void> {
    if (this.isOwn) {
      await this.navigation.open(this.host.nativeElement, 'registration', {
        user: this.user,
        wedding: this.profile,
        update: true,
      });
      return;
    }
    const viewer = this.login.getUserId();
    // The counts and the button follow from the profile's next delivery.
    notAwaited(
      this.weddings.updateFollow(this.uidOf(this.profile), viewer, this.status !== 'Seguindo'),
      'Follow',
    );
  }

  async openPost(post: PostItem): Promise<void> {
    // Not on the server yet: nothing to like or comment on.
    if (post.waiting) return;
    // Attached because the screens of a post read the author from the post itself; without it,
    // PostDetails would see an empty author.
    post.profile = this.profile;
    await this.navigation.open(this.host.nativeElement, 'post-view', {
      post,
      user: this.user,
      wedding: this.wedding,
    });
  }

  /** The live record's key, else the uid it carries, else the couple asked for. */
  private uidOf(profile: ProfileRecord): string {
    // For example, a record with neither key nor uid, such as the initial empty one, resolves to
    // user.uid, so ownership can be decided before the first delivery.
    return (profile as Partial<Keyed<ProfileRecord>>).$key ?? profile.uid ?? this.user.uid;
  }
}
