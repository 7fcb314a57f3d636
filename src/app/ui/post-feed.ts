import { Directive, ElementRef, OnDestroy, OnInit, inject } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { caretDown } from 'ionicons/icons';
import { Observable, Subscription, firstValueFrom, of } from 'rxjs';
import type { Keyed } from '../../platform/json';
import type { AdjustableLimit } from '../../services/adjustable-limit';
import type { PostItem, ProfileRecord } from '../../services/post-services';
import { PostServices } from '../../services/post-services';
import { EventBus, type EventTopic } from '../../services/event-bus';
import { Navigation } from '../../platform/navigation';
import type { UserRecord } from '../../services/user-record';
import type { WeddingProfile } from '../../services/wedding-profile';
import { PostEntryComponent } from '../../components/post-entry/post-entry-component';
import { shortName } from './post-texts';
import type { CoupleSearch } from './couple-search';
import { Paging, type PagingControl } from './paging';
import { isRootOfStackInUse } from './stack-in-use';
import { FileSrcPipe } from '../../filters/file-src';

const FIRST_PAGE = 10;
const PAGE_STEP = 5;
/** After this long without a delivery the empty-feed text replaces the spinner; a refresh ends anyway. */
const PATIENCE_MS = 3000;
const NOTICE_MS = 2000;
const NO_COUPLES: Keyed<ProfileRecord>[] = [];

/** The widely used pull icon of the refresher, under the name the feeds ask for. */
export const FEED_ICONS = { 'arrow-dropdown': caretDown };

/** What the shared feed template uses (the couple search shows on the search feed only). */
export const FEED_IMPORTS = [
  FileSrcPipe,
  IonSearchbar,
  IonList,
  IonItem,
  IonAvatar,
  IonLabel,
  IonHeader,
  IonToolbar,
  IonContent,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  PostEntryComponent,
];

/**
 * A feed of post entries, page by page, with pull-to-refresh. While the user is in the feed's tab
 * a newer post does not replace what is shown: a notice tells of it once.
 */
@Directive()
export abstract class PostFeed implements OnInit, OnDestroy {
  /** Navigation arguments: the signed-in user and the couple's profile. */
  user!: UserRecord;
  wedding!: WeddingProfile;

  posts: PostItem[] = [];
  done = false;
  loading = false;
  /** The couple search, on the search feed only. */
  search?: CoupleSearch;

  readonly shortName = shortName;
  protected readonly postServices = inject(PostServices);
  protected readonly navigation = inject(Navigation);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly bus = inject(EventBus);
  private readonly toasts = inject(ToastController);
  private readonly paging = new Paging(FIRST_PAGE, PAGE_STEP);
  private readonly subscriptions = new Subscription();
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private noticeGiven = false;

  /** The feed's live query with the given limit. */
  protected abstract query(limit: AdjustableLimit): Observable<PostItem[]>;
  /** The event-bus topic that tells this feed of a deleted post. */
  protected abstract readonly deleteTopic: EventTopic;

  ngOnInit(): void {
    this.subscriptions.add(
      this.bus
        .on(this.deleteTopic)
        .subscribe((key) => (this.posts = this.posts.filter((p) => p.$key !== key))),
    );
    this.subscriptions.add(this.query(this.paging.limit).subscribe((list) => this.delivered(list)));
    this.paging.start();
    this.later(PATIENCE_MS, () => (this.done = true));
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    this.timers.forEach(clearTimeout);
  }

  /** Couples found by the search; while there are any, the feed is hidden. */
  get searchResults(): Keyed<ProfileRecord>[] {
    return this.search?.results ?? NO_COUPLES;
  }

  page(event: Event): void {
    const control = event.target as unknown as PagingControl;
    // The hidden feed's end can come into view behind a short list of couples.
    if (this.searchResults.length > 0) return void control.complete();
    this.loading = true;
    this.paging.request(control);
  }

  async refresh(event: Event): Promise<void> {
    const refresher = event.target as HTMLIonRefresherElement;
    this.paging.resetLimit();
    this.later(PATIENCE_MS, () => void refresher.complete());
    try {
      const list = await firstValueFrom(this.query(of(FIRST_PAGE)));
      this.posts = list;
      this.paging.restart(list.length);
    } catch (err) {
      console.error('Refresh failed', err);
    }
    await refresher.complete();
  }

  async openProfile(profile: object): Promise<void> {
    await this.navigation.open(this.host.nativeElement, 'profile', {
      user: profile,
      wedding: profile,
    });
  }

  private delivered(list: PostItem[]): void {
    if (this.posts.length === 0 || this.loading || !isRootOfStackInUse(this.host.nativeElement)) {
      this.posts = list;
    } else if (list.length > 0 && list[0]!.timestamp < this.posts[0]!.timestamp) {
      this.noticeOnce();
    }
    this.loading = false;
    this.done = true;
    this.paging.shown(this.posts.length);
  }

  private noticeOnce(): void {
    if (this.noticeGiven) return;
    this.noticeGiven = true;
    void this.toasts
      .create({
        message: 'Nova postagem',
        duration: NOTICE_MS,
        position: 'bottom',
        cssClass: 'new-post-notice',
      })
      .then((toast) => toast.present());
  }

  private later(ms: number, action: () => void): void {
    this.timers.push(setTimeout(action, ms));
  }
}
