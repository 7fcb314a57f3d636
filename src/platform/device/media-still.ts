/** Longest side of a video's still, and its JPEG quality. */
export const STILL_SIDE = 640;
const STILL_QUALITY = 0.5;

/**
 * Draws the first frame of a video into a still picture that fits `side` × `side` pixels (JPEG).
 * Rejects when the video cannot be loaded or decoded in the page.
 */
export function videoStill(videoUrl: string, side = STILL_SIDE): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.crossOrigin = 'anonymous';
    const fail = (why: string) => {
      cleanup();
      reject(new Error(`${why}: ${videoUrl}`));
    };
    const cleanup = () => {
      video.removeAttribute('src');
      video.load();
    };
    video.onerror = () => fail('video could not be loaded');
    video.onloadeddata = () => {
      // Some recordings report no frame before a seek; asking for time 0 makes the first one current.
      if (video.currentTime === 0 && video.readyState >= 2) draw();
      else video.currentTime = 0;
    };
    video.onseeked = () => draw();
    let drawn = false;
    const draw = () => {
      if (drawn) return;
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (!w || !h) return fail('video has no picture');
      drawn = true;
      const scale = Math.min(1, side / Math.max(w, h));
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(w * scale));
      canvas.height = Math.max(1, Math.round(h * scale));
      canvas.getContext('2d')!.drawImage(video, 0, 0, canvas.width, canvas.height);
      cleanup();
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('still could not be encoded'))),
        'image/jpeg',
        STILL_QUALITY,
      );
    };
    video.src = videoUrl;
  });
}

/** Duration of a video in seconds, from its metadata (recordings made in a browser may need a seek to know it). */
export function videoDuration(videoUrl: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    const done = () => {
      if (!Number.isFinite(video.duration)) return;
      const duration = video.duration;
      video.removeAttribute('src');
      video.load();
      resolve(duration);
    };
    video.onloadedmetadata = () => {
      if (Number.isFinite(video.duration)) done();
      else video.currentTime = Number.MAX_SAFE_INTEGER;
    };
    video.ondurationchange = done;
    video.onerror = () => reject(new Error(`video could not be loaded: ${videoUrl}`));
    video.src = videoUrl;
  });
}
