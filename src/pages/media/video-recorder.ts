/*
 * Opens the camera into a preview, records from that stream on a button press, and hands the
 * outcome back by closing the modal. The stream opened at the start is kept and reused for the
 * recording, while the ticker only drives the clock on the screen. The caller tells the outcomes
 * apart by the role: a recording carries the video, a failure carries the error, and a cancel
 * carries nothing.
 */
import { Component, ElementRef, Input, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import {
  VIDEO_LIMIT_SECONDS,
  openCamera,
  recordStream,
  stopCamera,
  type Recording,
} from '../../platform/device/media-capture';

/** Roles the recorder closes with. */
export const RECORDED = 'recorded';
export const CAMERA_FAILED = 'failed';

/**
 * Films with the page's own camera access, so that a recording stops at the limit by itself.
 * Closes with the video blob, with nothing when cancelled, or with the error when the camera fails.
 */
@Component({
  selector: 'video-recorder',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="dark">
        <ion-buttons slot="start">
          <ion-button class="close-recorder" aria-label="Fechar" (click)="cancel()">
            <ion-icon slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
        <span class="clock" [class.live]="recording">{{ clock }}</span>
      </ion-toolbar>
    </ion-header>
    <ion-content color="dark">
      <div class="viewfinder">
        <video #preview autoplay muted playsinline></video>
      </div>
      <div class="controls">
        <button
          type="button"
          class="record-button"
          [class.recording]="recording"
          [attr.aria-label]="recording ? 'Parar' : 'Gravar'"
          (click)="toggle()"
        >
          <span></span>
        </button>
      </div>
    </ion-content>
  `,
  styles: `
    .clock {
      display: block;
      text-align: center;
      color: #fff;
      font-variant-numeric: tabular-nums;
      padding-right: 48px;
    }
    .clock.live::before {
      content: '';
      display: inline-block;
      width: 8px;
      height: 8px;
      margin-right: 6px;
      border-radius: 50%;
      background: #e53935;
    }
    .viewfinder {
      width: 100%;
      aspect-ratio: 1;
      background: #000;
      overflow: hidden;
    }
    .viewfinder video {
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .controls {
      display: flex;
      justify-content: center;
      padding: 28px 0;
    }
    .record-button {
      width: 72px;
      height: 72px;
      border-radius: 50%;
      border: 4px solid #fff;
      background: transparent;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 0;
    }
    .record-button span {
      width: 54px;
      height: 54px;
      border-radius: 50%;
      background: #e53935;
      transition: all 0.2s;
    }
    .record-button.recording span {
      width: 28px;
      height: 28px;
      border-radius: 6px;
    }
  `,
})
export class VideoRecorder implements OnInit, OnDestroy {
  @Input() limitSeconds = VIDEO_LIMIT_SECONDS;
  /**
   * Static, so that the element is already resolved in `ngOnInit`, which attaches the stream to
   * it.
   */
  @ViewChild('preview', { static: true }) preview!: ElementRef<HTMLVideoElement>;

  recording = false;
  elapsed = 0;
  private stream?: MediaStream;
  private current?: Recording;
  private ticker?: ReturnType<typeof setInterval>;
  private readonly modals = inject(ModalController);

  constructor() {
    addIcons({ close });
  }

  get clock(): string {
    // Counts down: with a limit of 15 and 7 seconds elapsed it reads 00:08. The floor of 0 keeps a
    // late tick from showing a negative number.
    const left = Math.max(0, this.limitSeconds - this.elapsed);
    return `00:${String(left).padStart(2, '0')}`;
  }

  async ngOnInit(): Promise<void> {
    try {
      this.stream = await openCamera();
      this.preview.nativeElement.srcObject = this.stream;
    } catch (err) {
      // Covers a refused or missing camera as well as a failure to attach the stream; the modal
      // closes with the error as its data.
      await this.modals.dismiss(err, CAMERA_FAILED);
    }
  }

  ngOnDestroy(): void {
    // Each step copes with having nothing to do, as when the page closes before any recording. The
    // recording is stopped before the camera whose stream it uses.
    clearInterval(this.ticker);
    this.current?.stop();
    stopCamera(this.stream);
  }

  toggle(): void {
    // Stopping does not close the modal here; `record` is waiting for the result and does that.
    // Without a stream, while the camera is still opening, a press does nothing.
    if (this.recording) this.current?.stop();
    else if (this.stream) void this.record(this.stream);
  }

  async cancel(): Promise<void> {
    await this.modals.dismiss(undefined, 'cancel');
  }

  private async record(stream: MediaStream): Promise<void> {
    this.recording = true;
    this.elapsed = 0;
    const started = Date.now();
    // Elapsed time comes from the start time rather than from counting ticks, so delayed ticks do
    // not add up to an error: 2300 ms gives 2. Checking four times a second keeps the shown second
    // close to the real one.
    this.ticker = setInterval(() => (this.elapsed = Math.floor((Date.now() - started) / 1000)), 250);
    // Kept in a field so that `toggle` and `ngOnDestroy` can stop it from outside this method.
    this.current = recordStream(stream, this.limitSeconds);
    try {
      // The method pauses here until the recording settles, whether the button or the limit ended
      // it, so both endings share the same path out.
      const video = await this.current.result;
      await this.modals.dismiss(video, RECORDED);
    } catch (err) {
      await this.modals.dismiss(err, CAMERA_FAILED);
    } finally {
      // Runs after success and failure alike, so the ticker does not outlive the recording.
      clearInterval(this.ticker);
      this.recording = false;
    }
  }
}
