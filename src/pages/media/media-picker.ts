/*
 * Gets a photo or video from the gallery or the camera, previews it and passes it on to the
 * sharing screen. Every source ends in one of two methods: `usePhoto` crops and scales the
 * picture, and `useVideo` shows the clip and adds a still later. Both store their result in
 * `media`, where a set `video` marks a clip and its absence a photo. `placement`, `playing` and
 * `muted` describe the video element and are reset for each new video.
 */
import { Component, ElementRef, ViewChild, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { musicalNotes, musicalNotesOutline, play } from 'ionicons/icons';
import { coverOffset, type VideoPlacement } from '../../app/ui/video-fit';
import { ImageCropService } from '../../components/image-crop/image-crop.service';
import { Navigation } from '../../platform/navigation';
import { FilePickCancelled } from '../../platform/device/file-picker';
import {
  VIDEO_LIMIT_SECONDS,
  canRecordInPage,
  capturePhoto,
  captureVideoFile,
  recordNativeVideo,
  type MediaFile,
} from '../../platform/device/media-capture';
import { isPhotoName, pickGalleryMedia } from '../../platform/device/media-gallery';
import { videoDuration, videoStill } from '../../platform/device/media-still';
import { isNativeApp } from '../../platform/device/platform';
import { scaleImage } from '../../services/image-scale';
import { UtilServices } from '../../services/util-services';
import type { WeddingProfile } from '../../services/wedding-profile';
import { IMAGE_FILTERS, NO_FILTER, type PickedMedia } from './picked-media';
import { CAMERA_FAILED, RECORDED, VideoRecorder } from './video-recorder';

/** Photos are kept at most this many pixels on each side. */
const PHOTO_SIDE = 640;

/** First step of publishing: a photo or a video, shown in a square, and a filter for a photo. */
@Component({
  selector: 'media-picker-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonBackButton,
    IonContent,
    IonFooter,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonIcon,
  ],
  templateUrl: './media-picker.html',
  styleUrl: './media-picker.scss',
})
export class MediaPicker {
  wedding!: WeddingProfile;
  user?: WeddingProfile;

  @ViewChild('player') playerRef?: ElementRef<HTMLVideoElement>;

  media: PickedMedia = {};
  selected = NO_FILTER;
  /**
   * Read once when the page is created, so a later change of the window's width does not alter the
   * square.
   */
  readonly side = window.innerWidth;
  readonly filters = IMAGE_FILTERS;
  readonly util = inject(UtilServices);
  /** The one video player, recreated for each new video. */
  players: string[] = [];
  placement: VideoPlacement = { left: 0, top: 0, width: 0, height: 0 };
  poster = '';
  playing = false;
  muted = true;

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly navigation = inject(Navigation);
  private readonly cropper = inject(ImageCropService);
  private readonly modals = inject(ModalController);

  constructor() {
    addIcons({ musicalNotes, musicalNotesOutline, play });
  }

  get chosen(): boolean {
    return !!this.media.image || !!this.media.video;
  }

  get showFilters(): boolean {
    // A video also gets an `image`, its still, so a picture alone does not prove a photo; the
    // video must be absent too.
    return !!this.media.image && !this.media.video;
  }

  select(className: string): void {
    this.selected = className;
  }

  async next(): Promise<void> {
    // The filter travels as its class name; it is not drawn into the picture here.
    this.media.effect = this.selected;
    await this.navigation.open(this.host.nativeElement, 'media-sharing', {
      media: this.media,
      wedding: this.wedding,
      // The frame opens the picker with the profile alone; it carries uid, name and e-mail, as the
      // supplier page reached from the published screen needs.
      user: this.user ?? this.wedding,
    });
  }

  /** Starts inside the tap: the file chooser opens only while the tap is handled. */
  async gallery(): Promise<void> {
    let file: MediaFile;
    try {
      file = await pickGalleryMedia();
    } catch (err) {
      console.log('Error on get media ' + String(err));
      return;
    }
    // The file's name alone decides the kind: whatever is not a photo name is handled as a video.
    if (isPhotoName(file.name)) await this.usePhoto(file.url);
    else await this.useVideo(file.url);
  }

  async photo(): Promise<void> {
    let file: MediaFile | undefined;
    try {
      file = await capturePhoto();
    } catch (err) {
      // Cancelling can arrive as `FilePickCancelled` or as an error whose text contains "cancel"
      // in upper or lower case. Neither is logged, and in every case the earlier choice stays.
      if (!(err instanceof FilePickCancelled) && !/cancel/i.test(String(err))) console.error(err);
      return;
    }
    if (file) await this.usePhoto(file.url);
  }

  async video(): Promise<void> {
    try {
      const file = await this.recordVideo();
      if (file) await this.useVideo(file.url);
    } catch (err) {
      // Errors from `recordVideo` end here, including the one for a recording that is too long, so
      // the earlier choice stays in place.
      if (!(err instanceof FilePickCancelled)) console.error(err);
    }
  }

  /** Plays a paused video; on a playing one, turns the sound on or off. */
  tapSquare(): void {
    const player = this.playerRef?.nativeElement;
    if (!player) return;
    // `play` returns a promise that rejects when the browser refuses playback; catching it avoids
    // an unhandled rejection.
    if (player.paused) void player.play().catch((err) => console.error('Video does not play', err));
    else player.muted = !player.muted;
  }

  onVideoMetadata(): void {
    const player = this.playerRef?.nativeElement;
    // The element reports a width and height of 0 until its metadata has loaded, so the placement
    // cannot be worked out earlier.
    if (player) this.placement = coverOffset(player.videoWidth, player.videoHeight, this.side);
  }

  videoState(): void {
    const player = this.playerRef?.nativeElement;
    // Read from the element instead of being toggled on a tap, so the flags also hold when
    // playback stops by itself. Without a player they fall back to not playing and muted.
    this.playing = !!player && !player.paused && !player.ended;
    this.muted = player?.muted ?? true;
  }

  private async recordVideo(): Promise<MediaFile | undefined> {
    // There are three ways to record, tried in this order: the native recorder in the app, the
    // browser's file capture where the page cannot record, and otherwise the recorder in a modal.
    if (isNativeApp()) return recordNativeVideo();
    if (!canRecordInPage()) {
      // The browser's own capture cannot be told to stop: longer recordings are refused.
      const file = await captureVideoFile();
      const seconds = await videoDuration(file.url);
      // Half a second of tolerance is allowed: a clip of exactly the limit plus 0.5 s still
      // passes, and anything longer is refused.
      if (seconds > VIDEO_LIMIT_SECONDS + 0.5) throw new Error(`Video longer than ${VIDEO_LIMIT_SECONDS} s`);
      return file;
    }
    const modal = await this.modals.create({ component: VideoRecorder, cssClass: 'video-recorder-modal' });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<Blob | Error>();
    // With this role the data is the error itself; throwing it lets `video` handle it like a
    // failure of the other two ways.
    if (role === CAMERA_FAILED) throw data;
    // Any other role, or data that is not a Blob, means there is no recording. The undefined
    // result makes `video` leave everything as it was.
    if (role !== RECORDED || !(data instanceof Blob)) return undefined;
    // The name only completes the `MediaFile` shape: `video` passes on the address alone and does
    // not test the name.
    return { url: URL.createObjectURL(data), name: 'video.webm' };
  }

  /** The crop screen, then the picture kept within 640 × 640; a failed crop changes nothing. */
  private async usePhoto(url: string): Promise<void> {
    let image: string;
    try {
      // An aspect ratio of 1 gives the square in which the page shows its media.
      const cropped = await this.cropper.crop({ image: url, aspectRatio: 1 });
      // An empty answer is turned into an exception, so cancelling and failing leave by the same
      // catch with `media` untouched.
      if (!cropped) throw new Error('crop cancelled');
      const croppedUrl = URL.createObjectURL(cropped);
      image = URL.createObjectURL(await scaleImage(croppedUrl, PHOTO_SIDE));
      // Released only after `scaleImage` has finished, because the scaling reads the picture from
      // this address. The scaled result has an address of its own.
      URL.revokeObjectURL(croppedUrl);
    } catch (err) {
      console.log('Error on crop ', err);
      return;
    }
    // Clearing `video` also makes a still that is being drawn for an earlier video fail the check
    // in `useVideo`, so it cannot replace this photo.
    this.media = { ...this.media, image, video: undefined };
    // An empty list leaves no address to play, which takes the old video away.
    this.players = [];
    this.poster = '';
  }

  /** The video shows at once; its still replaces the picture once it is drawn. */
  private async useVideo(url: string): Promise<void> {
    // Sets `media.video` before the first await, since the check after the still is drawn compares
    // against it.
    this.setVideo(url);
    try {
      const still = URL.createObjectURL(await videoStill(url));
      // A newer choice made meanwhile wins.
      if (this.media.video !== url) return;
      this.media = { ...this.media, image: still };
      this.poster = still;
    } catch (err) {
      // Only the still is lost: the video stays chosen and can go on to the next step.
      console.error('Error on create thumb', err);
    }
  }

  private setVideo(url: string): void {
    this.media = { ...this.media, video: url };
    this.players = [url];
    // The size stays zero until `onVideoMetadata` has measured the new video, so the old clip's
    // placement is not applied to it.
    this.placement = { left: 0, top: 0, width: 0, height: 0 };
    this.playing = false;
    this.muted = true;
  }
}
