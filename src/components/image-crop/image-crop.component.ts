import {
  AfterViewInit,
  Component,
  ElementRef,
  Input,
  OnDestroy,
  ViewChild,
  ViewEncapsulation,
  inject,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { checkmark, close, refreshOutline } from 'ionicons/icons';
import Cropper from 'cropperjs/dist/cropper.esm.js';

/** Result roles of the crop screen. */
export const CROP_DONE = 'done';
export const CROP_CANCELLED = 'cancel';

/**
 * Full-screen crop step: the user frames the picture (drag, pinch, rotate) and confirms. Dismisses
 * with the cropped image as a Blob, or with nothing when cancelled or when the picture won't load.
 */
@Component({
  selector: 'image-crop',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    IonSpinner,
  ],
  templateUrl: './image-crop.component.html',
  styleUrl: './image-crop.component.scss',
  // The cropper builds its own elements, which scoped styles would not reach.
  encapsulation: ViewEncapsulation.None,
})
export class ImageCropComponent implements AfterViewInit, OnDestroy {
  /** The picture: a Blob/File or an address the page can load. */
  @Input() image!: Blob | string;
  /** Width / height of the frame; NaN leaves it free. */
  @Input() aspectRatio = 1;
  /** Size of the result in pixels; without them the cropped area keeps its own size. */
  @Input() outputWidth?: number;
  @Input() outputHeight?: number;
  @Input() outputType: 'image/png' | 'image/jpeg' = 'image/png';
  @Input() title = 'Ajustar foto';

  @ViewChild('picture', { static: true }) picture!: ElementRef<HTMLImageElement>;

  ready = false;
  busy = false;
  private cropper?: Cropper;
  private destroyed = false;
  private objectUrl?: string;

  private readonly modals = inject(ModalController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    addIcons({ checkmark, close, refreshOutline });
  }

  ngAfterViewInit(): void {
    const img = this.picture.nativeElement;
    const loaded = new Promise<boolean>((resolve) => {
      img.onload = () => resolve(true);
      img.onerror = () => resolve(false);
    });
    // The cropper measures its box once, so it starts when the screen has its final size.
    void Promise.all([loaded, this.presented()]).then(([ok]) => {
      if (this.destroyed) return;
      if (ok) this.startCropper(img);
      else {
        console.error('Error on crop ', 'the picture could not be loaded');
        void this.modals.dismiss(undefined, CROP_CANCELLED);
      }
    });
    if (typeof this.image === 'string') {
      img.crossOrigin = 'anonymous';
      img.src = this.image;
    } else {
      this.objectUrl = URL.createObjectURL(this.image);
      img.src = this.objectUrl;
    }
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.cropper?.destroy();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
  }

  rotate(degrees: number): void {
    this.cropper?.rotate(degrees);
  }

  cancel(): void {
    void this.modals.dismiss(undefined, CROP_CANCELLED);
  }

  async confirm(): Promise<void> {
    if (!this.cropper || this.busy) return;
    this.busy = true;
    const canvas = this.cropper.getCroppedCanvas({
      width: this.outputWidth,
      height: this.outputHeight,
      maxWidth: 4096,
      maxHeight: 4096,
      imageSmoothingEnabled: true,
      imageSmoothingQuality: 'high',
      fillColor: this.outputType === 'image/jpeg' ? '#fff' : 'transparent',
    });
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, this.outputType, 0.9));
    if (!blob) console.error('Error on crop ', 'the picture could not be encoded');
    await this.modals.dismiss(blob ?? undefined, blob ? CROP_DONE : CROP_CANCELLED);
  }

  /** Resolves once the modal holding this screen has finished its entrance. */
  private presented(): Promise<void> {
    const modal = this.host.nativeElement.closest('ion-modal');
    if (!modal) return Promise.resolve();
    return new Promise((resolve) => {
      modal.addEventListener('ionModalDidPresent', () => resolve(), { once: true });
      // Already presented (or presented without the event): go on after the entrance time.
      setTimeout(resolve, 700);
    });
  }

  private startCropper(img: HTMLImageElement): void {
    this.cropper = new Cropper(img, {
      aspectRatio: this.aspectRatio,
      viewMode: 1,
      dragMode: 'move',
      autoCropArea: 1,
      background: false,
      guides: true,
      center: true,
      toggleDragModeOnDblclick: false,
      ready: () => (this.ready = true),
    });
  }
}
