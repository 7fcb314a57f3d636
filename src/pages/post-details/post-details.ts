/*
 * Shows one post with its comments, and lets the viewer write, delete and follow from the list. At
 * start-up it subscribes to the comment query under the paging limit and then starts the paging;
 * each delivery replaces the comment array and reports its length back to the paging. A saved
 * comment reaches the array only through such a delivery, while a deletion or a follow also
 * changes the array directly. The post must be set before the component initialises, because its
 * key selects the query.
 */
import { Component, ElementRef, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmark, trashOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { SubmitGuard } from '../../app/ui/submit-guard';
import { Navigation } from '../../platform/navigation';
import { LoginServices } from '../../services/login-services';
import {
  PostServices,
  type CommentItem,
  type CommentRecord,
  type PostItem,
  type ProfileRecord,
} from '../../services/post-services';
import { UtilServices } from '../../services/util-services';
import { WeddingServices } from '../../services/wedding-services';
import type { WeddingProfile } from '../../services/wedding-profile';
import { Paging, type PagingControl } from '../../app/ui/paging';
import { FileSrcPipe } from '../../filters/file-src';
import { COMMENT_MAX } from '../../../contract/text-limits';
import { notAwaited } from '../../platform/unsaved-writes';

const FIRST_PAGE = 10;
const PAGE_STEP = 10;

/** A post's caption and comments, oldest first; comment, delete a comment, follow commenters. */
@Component({
  selector: 'post-details',
  imports: [
    FileSrcPipe,
    FormsModule,
    IonContent,
    IonButton,
    IonIcon,
    IonInput,
    IonFooter,
    IonToolbar,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: './post-details.html',
  styleUrl: './post-details.scss',
})
export class PostDetails implements OnInit, OnDestroy {
  post!: PostItem;
  /** The viewer's profile: the author of new comments. */
  profile!: WeddingProfile;

  comments: CommentItem[] = [];
  text = '';
  /** The longest comment the server keeps. */
  readonly commentMax = COMMENT_MAX;
  readonly submitting = new SubmitGuard();
  /** Photos that did not load: the author's is hidden, a commenter's shows blank. */
  readonly brokenPhotos = new Set<string>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly navigation = inject(Navigation);
  private readonly login = inject(LoginServices);
  private readonly postServices = inject(PostServices);
  private readonly weddings = inject(WeddingServices);
  private readonly alerts = inject(AlertController);
  private readonly paging = new Paging(FIRST_PAGE, PAGE_STEP);
  private subscription?: Subscription;

  constructor() {
    addIcons({ checkmark, trashOutline });
  }

  ngOnInit(): void {
    // The query is subscribed before start() below, so it is already listening when paging begins.
    this.subscription = this.postServices
      .listPostComments(this.postKey, this.paging.limit)
      .subscribe((comments) => {
        // The whole array is replaced, so what setFollow wrote into the old items stays on screen
        // only as far as the delivered items carry it too.
        this.comments = comments;
        this.paging.shown(comments.length);
      });
    this.paging.start();
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }

  get author(): ProfileRecord {
    // A post without a profile yields an empty record, so reading its uid gives undefined instead
    // of throwing.
    return this.post.profile ?? {};
  }

  get postKey(): string {
    // The query and each new comment both take their key from here; they must agree, or a saved
    // comment would not belong to the list shown.
    return this.post.id ?? this.post.$key;
  }

  postAge(): string {
    // Passed without a sign change, unlike a comment's time: a post already carries it negated, as
    // the label takes it.
    return UtilServices.getDateLabe(this.post.timestamp);
  }

  /** Comments store their time as is; the label takes it negated. */
  commentAge(comment: CommentItem): string {
    // A comment stored at 1700000000000 goes in as -1700000000000.
    return UtilServices.getDateLabe(-comment.timestamp);
  }

  isMine(comment: CommentItem): boolean {
    return comment.user.uid === this.login.getUserId();
  }

  canDelete(comment: CommentItem): boolean {
    const me = this.login.getUserId();
    // The comment's writer may delete it, and so may the post's author, whoever wrote the comment.
    return comment.user.uid === me || this.author.uid === me;
  }

  follows(comment: CommentItem): boolean {
    // Compared with true because setFollow stores false when a follow ends; the mere presence of
    // an entry does not mean following.
    return comment.user.followers?.[this.login.getUserId()] === true;
  }

  page(event: Event): void {
    this.paging.request(event.target as unknown as PagingControl);
  }

  /** One comment per press. */
  save(): Promise<boolean> {
    return this.submitting.run(() => this.writeComment());
  }

  private async writeComment(): Promise<void> {
    // The time is stored positive, as commentAge expects. postOwner prefers the uid of the post's
    // profile and falls back to the post's own user field.
    const comment: CommentRecord = {
      user: this.profile.uid ?? '',
      timestamp: Date.now(),
      comment: this.text,
      post: this.postKey,
      postOwner: this.author.uid ?? this.post.user,
    };
    try {
      await this.postServices.saveComment(comment);
      // Cleared only after the write succeeded, so a failed one leaves the typed text in the field
      // for another try.
      this.text = '';
    } catch (err) {
      console.error('Comment not saved', err);
    }
  }

  /**
   * Resolves once the alert is on screen, not when a choice is made; the deletion starts from the
   * button's handler, and delete() handles its own failure.
   */
  async confirmDelete(comment: CommentItem): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Deseja realmente apagar?',
      message: 'Não será possivel desfazer essa operação.',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Apagar', handler: () => void this.delete(comment) },
      ],
    });
    await alert.present();
  }

  /** Switches every shown comment of the commenter at once; the database follows. */
  setFollow(comment: CommentItem, value: boolean): void {
    const me = this.login.getUserId();
    const commenter = comment.user.uid;
    if (!commenter) return;
    // Each comment carries its own user record, so all of them are visited: with three comments by
    // one commenter among ten, three records change. Spreading missing followers is harmless and
    // leaves just the viewer's entry.
    for (const c of this.comments) {
      if (c.user.uid === commenter) c.user.followers = { ...c.user.followers, [me]: value };
    }
    notAwaited(this.weddings.updateFollow(commenter, me, value), 'Follow');
  }

  async openProfile(profile: ProfileRecord): Promise<void> {
    // The same record serves as both arguments: the profile screen takes the uid from the one and
    // shows the other until its live query delivers.
    await this.navigation.open(this.host.nativeElement, 'profile', { user: profile, wedding: profile });
  }

  private async delete(comment: CommentItem): Promise<void> {
    try {
      await this.postServices.deleteComment(comment);
    } catch (err) {
      console.error('Comment not deleted', err);
      // The comment stays in the list when the server copy could not be removed.
      return;
    }
    // Matched by identity: if a delivery replaced the items during the wait, nothing matches and
    // the delivered list stands.
    this.comments = this.comments.filter((c) => c !== comment);
  }
}
