import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

export interface CropRequest {
  /** The picture: a Blob/File or an address the page can load. */
  image: Blob | string;
  /** Width / height of the frame (1 = square); NaN leaves it free. */
  aspectRatio?: number;
  outputWidth?: number;
  outputHeight?: number;
  outputType?: 'image/png' | 'image/jpeg';
  title?: string;
}

/** Opens the crop screen and answers with the cropped picture, or nothing when the user cancels. */
@Injectable({ providedIn: 'root' })
export class ImageCropService {
  private readonly modals = inject(ModalController);

  async crop(request: CropRequest): Promise<Blob | undefined> {
    const props: Record<string, unknown> = { ...request };
    for (const key of Object.keys(props)) if (props[key] === undefined) delete props[key];
    // The cropper is loaded with the first crop, not with the app.
    const { CROP_DONE, ImageCropComponent } = await import('./image-crop.component');
    const modal = await this.modals.create({
      component: ImageCropComponent,
      componentProps: props,
      cssClass: 'image-crop-modal',
      backdropDismiss: false,
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<Blob>();
    return role === CROP_DONE && data instanceof Blob ? data : undefined;
  }
}
