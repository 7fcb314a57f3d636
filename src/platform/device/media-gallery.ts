import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { pickFile } from './file-picker';
import { fromFile, type MediaFile } from './media-capture';
import { isAndroid, isNativeApp } from './platform';

/** Extensions of gallery files that are photos; every other file is taken as a video. */
const PHOTO_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif'];

/** Photo or video by the file name's extension (the text after the last "."). */
export function isPhotoName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && PHOTO_EXTENSIONS.includes(name.slice(dot + 1).toLowerCase());
}

/** One photo or video from the phone's gallery, or the browser's file chooser on the web page. */
export async function pickGalleryMedia(): Promise<MediaFile> {
  if (!isNativeApp()) return fromFile(await pickFile({ accept: 'image/*,video/*' }));
  const { results } = await Camera.chooseFromGallery({
    mediaType: MediaTypeSelection.All,
    allowMultipleSelection: false,
    quality: 50,
    targetWidth: 640,
    targetHeight: 640,
  });
  const uri = results[0]?.uri;
  if (!uri) throw new Error('no media chosen');
  const url = isAndroid() && !uri.startsWith('file://') ? 'file://' + uri : uri;
  return { url, name: url.slice(url.lastIndexOf('/') + 1) };
}
