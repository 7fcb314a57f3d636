import { Capacitor } from '@capacitor/core';
import { Camera, EncodingType, MediaTypeSelection } from '@capacitor/camera';

/** Options of a single picture chosen from the photo album. */
export interface AlbumPickOptions {
  quality: number;
  targetWidth: number;
  targetHeight: number;
}

/** Opens the device camera for one picture; resolves with the native paths it took (none or one). */
export async function captureImages(): Promise<string[]> {
  const result = await Camera.takePhoto({ encodingType: EncodingType.PNG });
  return result.uri ? [result.uri] : [];
}

/** Opens the photo album for one picture; resolves with its native path, rejects when cancelled. */
export async function pickAlbumPicture(options: AlbumPickOptions): Promise<string> {
  const { results } = await Camera.chooseFromGallery({
    mediaType: MediaTypeSelection.Photo,
    limit: 1,
    allowMultipleSelection: false,
    quality: options.quality,
    targetWidth: options.targetWidth,
    targetHeight: options.targetHeight,
  });
  const uri = results[0]?.uri;
  if (!uri) throw new Error('no picture chosen');
  return uri;
}

/** An address the web view can load for a native file path (file://…). */
export function webPathOf(nativePath: string): string {
  return Capacitor.convertFileSrc(nativePath);
}
