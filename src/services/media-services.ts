import { Injectable, inject } from '@angular/core';
import { ImageCropService } from '../components/image-crop/image-crop.service';
import { captureImages, pickAlbumPicture, webPathOf } from '../platform/device/camera';
import { pickFile } from '../platform/device/file-picker';
import { isAndroid, isNativeApp } from '../platform/device/platform';

const ALBUM_PICK = { quality: 50, targetWidth: 640, targetHeight: 640 };
/** The profile photo is square; 640 px keeps it sharp after the later 800 px cap. */
const PHOTO_CROP = { aspectRatio: 1, outputWidth: 640, outputHeight: 640, outputType: 'image/png' as const };

/**
 * One still picture for the couple's profile, from the camera or the photo album, cropped by the
 * user. Resolves with a local address of the cropped picture, or with nothing on any failure or
 * cancellation; never rejects.
 */
@Injectable({ providedIn: 'root' })
export class MediaServices {
  private readonly cropper = inject(ImageCropService);

  async takePicture(): Promise<string | undefined> {
    try {
      const files = isNativeApp()
        ? await captureImages()
        : [await pickFile({ accept: 'image/*', capture: 'environment' })];
      if (files.length === 0) return undefined;
      return await this.crop(files[0]!);
    } catch (err) {
      console.error('Error on take image from camera.', err);
      return undefined;
    }
  }

  async getFromGalery(): Promise<string | undefined> {
    try {
      let picture: string | File;
      if (isNativeApp()) {
        const path = await pickAlbumPicture(ALBUM_PICK);
        picture = isAndroid() && !path.startsWith('file://') ? 'file://' + path : path;
      } else {
        picture = await pickFile({ accept: 'image/*' });
      }
      return await this.crop(picture);
    } catch (err) {
      console.log('Error on get ' + JSON.stringify(describe(err)));
      return undefined;
    }
  }

  /** A native path is loaded through the web view's file address; a File directly. */
  private async crop(picture: string | File): Promise<string | undefined> {
    const image = typeof picture === 'string' ? webPathOf(picture) : picture;
    const cropped = await this.cropper.crop({ image, ...PHOTO_CROP });
    return cropped ? URL.createObjectURL(cropped) : undefined;
  }
}

/** Errors hold their text in non-enumerable fields, which JSON would drop. */
function describe(err: unknown): unknown {
  return err instanceof Error ? { name: err.name, message: err.message } : err;
}
