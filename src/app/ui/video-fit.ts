/** Where a video lies in a square of the given side. */
export interface VideoPlacement {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * A video at its natural size, enlarged only when smaller than the square, centred on the square:
 * shifted left and up by half of what overhangs on each axis.
 */
export function coverOffset(naturalWidth: number, naturalHeight: number, side: number): VideoPlacement {
  if (!naturalWidth || !naturalHeight) return { left: 0, top: 0, width: side, height: side };
  const scale = Math.max(1, side / naturalWidth, side / naturalHeight);
  const width = naturalWidth * scale;
  const height = naturalHeight * scale;
  return { left: (side - width) / 2, top: (side - height) / 2, width, height };
}
