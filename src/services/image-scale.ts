/**
 * Loads an image (anonymously, for pixel access) and answers with a PNG blob whose longer side is
 * at most `longestSide` pixels, keeping the aspect ratio and never enlarging. Fails when the image
 * cannot be loaded.
 */
export async function scaleImage(address: string, longestSide = 800): Promise<Blob> {
  const img = await loadImage(address);
  const { width, height } = scaledSize(img.naturalWidth, img.naturalHeight, longestSide);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d drawing context');
  ctx.drawImage(img, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('the image could not be encoded');
  return blob;
}

/** Target raster size: the longer side capped at `longestSide`, fractions of a pixel dropped. */
export function scaledSize(
  width: number,
  height: number,
  longestSide = 800,
): { width: number; height: number } {
  const ratio = width / height;
  if (width > height) {
    const w = Math.min(width, longestSide);
    return { width: Math.floor(w), height: Math.floor(w / ratio) };
  }
  const h = Math.min(height, longestSide);
  return { width: Math.floor(h * ratio), height: Math.floor(h) };
}

function loadImage(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`the image at ${address} could not be loaded`));
    img.src = address;
  });
}
