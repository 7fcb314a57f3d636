import { Camera, EncodingType } from '@capacitor/camera';
import { pickFile } from './file-picker';
import { isNativeApp } from './platform';

/** A picked or captured media file: an address the page can load, and the file's name. */
export interface MediaFile {
  /** Device file URL in the installed app; object URL on the web page. */
  url: string;
  name: string;
}

/** Longest recording, and the bit rates recordings are made at. */
export const VIDEO_LIMIT_SECONDS = 15;
export const VIDEO_BITS_PER_SECOND = 512_000;
export const AUDIO_BITS_PER_SECOND = 64_000;
export const VIDEO_SIDE = 640;

export function fromFile(file: File): MediaFile {
  return { url: URL.createObjectURL(file), name: file.name };
}

/** One photo from the camera: the device camera, or the browser's camera capture where it has one. */
export async function capturePhoto(): Promise<MediaFile | undefined> {
  if (isNativeApp()) {
    const result = await Camera.takePhoto({ encodingType: EncodingType.PNG, quality: 50 });
    return result.uri
      ? { url: result.uri, name: result.uri.slice(result.uri.lastIndexOf('/') + 1) }
      : undefined;
  }
  return fromFile(await pickFile({ accept: 'image/*', capture: 'environment' }));
}

/** Whether the page can film by itself (camera access and a recorder), so that it can stop at the limit. */
export function canRecordInPage(): boolean {
  return (
    typeof navigator.mediaDevices?.getUserMedia === 'function' &&
    typeof MediaRecorder !== 'undefined' &&
    window.isSecureContext
  );
}

/** The back camera and the microphone, at most 640 × 640. */
export function openCamera(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    video: { facingMode: 'environment', width: { max: VIDEO_SIDE }, height: { max: VIDEO_SIDE } },
    audio: true,
  });
}

export function stopCamera(stream: MediaStream | undefined): void {
  stream?.getTracks().forEach((track) => track.stop());
}

/** A recording in progress; `result` settles with the video once it stops (by `stop` or at the limit). */
export interface Recording {
  readonly result: Promise<Blob>;
  stop(): void;
}

/** Records the stream at the app's bit rates and stops by itself after `limitSeconds`. */
export function recordStream(stream: MediaStream, limitSeconds = VIDEO_LIMIT_SECONDS): Recording {
  const mimeType = ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'].find((t) =>
    MediaRecorder.isTypeSupported(t),
  );
  const recorder = new MediaRecorder(stream, {
    mimeType,
    videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
    audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
  });
  const chunks: Blob[] = [];
  const stop = () => {
    clearTimeout(timer);
    if (recorder.state !== 'inactive') recorder.stop();
  };
  const result = new Promise<Blob>((resolve, reject) => {
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    // The file's type without codec parameters, as stores and players expect it.
    recorder.onstop = () =>
      resolve(new Blob(chunks, { type: (recorder.mimeType || 'video/webm').split(';')[0] }));
    recorder.onerror = (event) => reject((event as ErrorEvent).error ?? new Error('recording failed'));
  });
  recorder.start(1000);
  const timer = setTimeout(stop, limitSeconds * 1000);
  return { result, stop };
}

/** A video from the browser's own capture (no in-page camera): its file chooser with the camera. */
export async function captureVideoFile(): Promise<MediaFile> {
  return fromFile(await pickFile({ accept: 'video/*', capture: 'environment' }));
}

/** A video from the device camera in the installed app. */
export async function recordNativeVideo(): Promise<MediaFile | undefined> {
  const result = await Camera.recordVideo({ saveToGallery: false });
  return result.uri
    ? { url: result.uri, name: result.uri.slice(result.uri.lastIndexOf('/') + 1) }
    : undefined;
}
