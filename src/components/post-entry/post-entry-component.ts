/*
 * Shows one post and turns taps and button presses on it into likes, playback, follows,
 * navigation, sharing or deletion. Media taps pass through a TapRecognizer, which ends either in
 * the play and sound control or in a like. A like changes the post object in the same step that
 * sends it, so the getters reflect it without waiting for an answer. Deletion works the other way
 * round: it waits for the service and only then is announced on the event bus. Likes are keyed by
 * the uid of the wedding input, while ownership and follows use the signed-in user's id.
 */
import { Component, ElementRef, Input, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import {
  chatbubbleOutline,
  ellipsisHorizontal,
  ellipsisVertical,
  heart,
  heartOutline,
  musicalNotes,
  musicalNotesOutline,
  play,
} from 'ionicons/icons';
import { Navigation } from '../../platform/navigation';
import { EventBus } from '../../services/event-bus';
import { LoginServices } from '../../services/login-services';
import type { PostItem, ProfileRecord } from '../../services/post-services';
import { PostServices } from '../../services/post-services';
import { UtilServices } from '../../services/util-services';
import { WeddingServices } from '../../services/wedding-services';
import type { WeddingProfile } from '../../services/wedding-profile';
import { ReportPopoverPage } from '../report-popover/report-popover';
import { PostSharing, pictureDataUrl } from '../../app/ui/post-sharing';
import { countTrue, shortCaption, shortName } from '../../app/ui/post-texts';
import { TapRecognizer } from './tap-recognizer';
import { coverOffset, type VideoPlacement } from '../../app/ui/video-fit';
import { FileSrcPipe } from '../../filters/file-src';
import { notAwaited } from '../../platform/unsaved-writes';

/** How long the heart shows after a double tap that liked the post. */
const HEART_MS = 1000;

/** One post: author, photo or video, likes, comments, follow, caption and age, and its actions. */
@Component({
  selector: 'post-entry',
  imports: [IonButton, IonIcon, FileSrcPipe],
  templateUrl: './post-entry-component.html',
  styleUrl: './post-entry-component.scss',
})
export class PostEntryComponent implements OnInit, OnDestroy {
  @Input({ required: true }) post!: PostItem;
  /** The viewer's wedding profile. */
  @Input({ required: true }) wedding!: WeddingProfile;

  /**
   * Both queries are undefined until the view has rendered, and stay so while the template renders
   * no such element, so their readers check first.
   */
  @ViewChild('video') videoRef?: ElementRef<HTMLVideoElement>;
  @ViewChild('picture') pictureRef?: ElementRef<HTMLImageElement>;

  /** Side of the media square: the screen width, read once. */
  side = 0;
  /** The heart shows while the media area is active. */
  active = false;
  /**
   * Has no size until onVideoData learns the video's natural dimensions.
   */
  videoOffset: VideoPlacement = { left: 0, top: 0, width: 0, height: 0 };
  /** Player state as last seen, for the sound and play icons. */
  playing = false;
  muted = true;

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly posts = inject(PostServices);
  private readonly weddings = inject(WeddingServices);
  private readonly login = inject(LoginServices);
  private readonly bus = inject(EventBus);
  private readonly nav = inject(Navigation);
  private readonly sheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);
  private readonly popovers = inject(PopoverController);
  private readonly sharing = inject(PostSharing);
  /**
   * The arrow functions keep `this` bound to the component when the recognizer calls back from its
   * timer.
   */
  private readonly taps = new TapRecognizer(
    () => this.singleTap(),
    () => this.doubleTap(),
  );
  private heartTimer?: ReturnType<typeof setTimeout>;

  readonly shortName = shortName;
  readonly shortCaption = shortCaption;
  /**
   * Held as a bare function reference: called through this field, its `this` is the component, not
   * UtilServices.
   */
  readonly dateLabel = UtilServices.getDateLabe;

  constructor() {
    addIcons({
      chatbubbleOutline,
      ellipsisHorizontal,
      ellipsisVertical,
      heart,
      heartOutline,
      musicalNotes,
      musicalNotesOutline,
      play,
    });
  }

  /**
   * Inputs are set by now, which they are not in the constructor. The id is written onto the post
   * object that was passed in, so other holders of that object see it too.
   */
  ngOnInit(): void {
    this.post.id = this.post.$key;
    this.side = window.innerWidth;
  }

  /**
   * A single tap still waiting for its window would otherwise fire after the component is gone, as
   * would the heart's timer.
   */
  ngOnDestroy(): void {
    this.taps.cancel();
    clearTimeout(this.heartTimer);
  }

  get profile(): ProfileRecord {
    return this.post.profile ?? {};
  }

  get isOwn(): boolean {
    return this.post.user === this.login.getUserId();
  }

  /**
   * Compared strictly with true because an unlike leaves the viewer's key in the map with the
   * value false.
   */
  get liked(): boolean {
    return this.post.likes?.[this.wedding.uid ?? ''] === true;
  }

  /**
   * Unlikes stay in the map as false, so the number of keys would be too high; comments below are
   * counted by key.
   */
  get likeCount(): number {
    return countTrue(this.post.likes);
  }

  get commentCount(): number {
    return Object.keys(this.post.comments ?? {}).length;
  }

  /** Follow is offered for others' posts whose author the viewer does not follow yet. */
  get canFollow(): boolean {
    const uid = this.login.getUserId();
    return !this.isOwn && this.profile.followers?.[uid] !== true;
  }

  get video(): HTMLVideoElement | undefined {
    return this.videoRef?.nativeElement;
  }

  /**
   * A second tap within 250 ms acts at once as a double tap; a lone tap acts only after that
   * window has passed.
   */
  onMediaTap(): void {
    this.taps.tap();
  }

  /** Answers the new value. */
  toggleLike(): boolean {
    const uid = this.wedding.uid ?? '';
    const value = !this.liked;
    this.posts.updateLike(this.post, uid, value);
    // A fresh map: the delivered one may be shared with the list that holds this post.
    this.post.likes = { ...this.post.likes, [uid]: value };
    // doubleTap relies on this value to show the heart for a like but not for an unlike.
    return value;
  }

  follow(): void {
    const uid = this.login.getUserId();
    const profile = this.profile;
    profile.followers = { ...profile.followers, [uid]: true };
    // The post's own user id stands in when the profile carries no uid. The write is not awaited
    // here, so the button does not wait for it.
    notAwaited(this.weddings.updateFollow(profile.uid ?? this.post.user, uid, true), 'Follow');
  }

  async openProfile(): Promise<void> {
    await this.nav.open(this.host.nativeElement, 'profile', { user: this.profile, wedding: this.profile });
  }

  async openDetails(): Promise<void> {
    // `profile` here is the viewer's wedding profile, not the author's.
    await this.nav.open(this.host.nativeElement, 'post-details', { post: this.post, profile: this.wedding });
  }

  async openActions(): Promise<void> {
    const buttons: { text: string; handler: () => void }[] = [
      { text: 'Apagar', handler: () => void this.confirmDelete() },
    ];
    // Sharing reads the rendered picture element, so it is offered for image posts only.
    if (this.post.type === 'image') buttons.push({ text: 'Compartilhar', handler: () => void this.share() });
    const sheet = await this.sheets.create({ buttons });
    await sheet.present();
  }

  async openReport(event: Event): Promise<void> {
    const popover = await this.popovers.create({
      component: ReportPopoverPage,
      componentProps: { wedding: this.wedding, post: this.post },
      event,
    });
    await popover.present();
  }

  /**
   * Needs the video's dimensions to be known. With a side of 400, a 200 by 400 video is doubled to
   * 400 by 800 and placed at left 0, top -200, which centres it on the square.
   */
  onVideoData(): void {
    const video = this.video;
    if (!video) return;
    video.controls = false;
    video.muted = true;
    this.videoOffset = coverOffset(video.videoWidth, video.videoHeight, this.side);
  }

  /** Redraws the play and sound icons after the player changed. */
  videoState(): void {
    const video = this.video;
    // Without a video element this gives not playing and muted, the same as the initial values.
    this.playing = !!video && !video.paused && !video.ended;
    this.muted = video?.muted ?? true;
  }

  private singleTap(): void {
    const video = this.video;
    if (!video) return;
    // The first tap starts a paused video, and later taps switch its sound; no tap pauses it.
    // play() returns a promise that rejects when the browser refuses playback, hence the catch.
    if (video.paused) void video.play().catch((err) => console.error('Video does not play', err));
    else video.muted = !video.muted;
  }

  private doubleTap(): void {
    if (!this.toggleLike()) return;
    // Drops the timer of an earlier like. With likes at 0 and 800 ms, the old timer would hide the
    // heart at 1000 ms instead of 1800.
    clearTimeout(this.heartTimer);
    this.active = true;
    this.heartTimer = setTimeout(() => (this.active = false), HEART_MS);
  }

  private async confirmDelete(): Promise<void> {
    // The confirm handler returns nothing, so the alert closes at once while the deletion goes on.
    const alert = await this.alerts.create({
      header: 'Deseja realmente apagar?',
      message: 'Não será possivel desfazer essa operação.',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Confirma', handler: () => void this.delete() },
      ],
    });
    await alert.present();
  }

  private async delete(): Promise<void> {
    try {
      await this.posts.deletePost(this.post);
    } catch (err) {
      console.error('Post not deleted', err);
      return;
    }
    // Reached only after the deletion succeeded; a failure returns above, so listeners are not
    // told to drop a post that still exists.
    this.bus.publish('delete:userTimeline', this.post.$key);
    this.bus.publish('delete:postsList', this.post.$key);
  }

  /** The picture as displayed, without its filter. */
  private async share(): Promise<void> {
    const picture = this.pictureRef?.nativeElement;
    if (!picture) return;
    // The width and height of a rendered image are its displayed size, not its natural one. The
    // conversion is passed as a function, so it runs only if the sharing service calls it.
    await this.sharing.share(this.post, () => pictureDataUrl(picture, picture.width, picture.height));
  }
}
