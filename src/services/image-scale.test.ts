/*
 * Checks the size arithmetic for scaled images without loading any image.
 */
import { describe, expect, it } from 'vitest';
import { scaledSize } from './image-scale';

describe('scaledSize', () => {
  it.each([
    [1600, 1200, 800, { width: 800, height: 600 }],
    [500, 1000, 800, { width: 400, height: 800 }],
    [300, 200, 800, { width: 300, height: 200 }],
    [1000, 1000, 800, { width: 800, height: 800 }],
    [1000, 333, 800, { width: 800, height: 266 }],
    [333, 1000, 800, { width: 266, height: 800 }],
    [2000, 1000, 500, { width: 500, height: 250 }],
  ])('fits %i×%i into %i px as %j', (w, h, side, size) => {
    // For 1000×333 the width is capped at 800 and the height becomes 800 / 3.003, about 266.4, cut
    // to 266.
    expect(scaledSize(w, h, side)).toEqual(size);
  });
});
