/*
 * Checks on fake time how TapRecognizer tells single from double taps, then how coverOffset lays a
 * video over a square. In the tap tests time passes only through advanceTimersByTime, so a test
 * sets the exact gap between taps and then compares the two counters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOUBLE_TAP_MS, TapRecognizer } from './tap-recognizer';
import { coverOffset } from '../../app/ui/video-fit';

describe('tap and double tap', () => {
  let singles: number;
  let doubles: number;
  let taps: TapRecognizer;

  // The fake clock must be in place before the first tap, since tap() starts its window with
  // setTimeout.
  beforeEach(() => {
    vi.useFakeTimers();
    singles = 0;
    doubles = 0;
    taps = new TapRecognizer(
      () => singles++,
      () => doubles++,
    );
  });
  afterEach(() => vi.useRealTimers());

  it('reports a single tap only once no second tap can follow', () => {
    taps.tap();
    vi.advanceTimersByTime(DOUBLE_TAP_MS - 1);
    expect(singles).toBe(0);
    vi.advanceTimersByTime(1);
    expect([singles, doubles]).toEqual([1, 0]);
  });

  // The second tap comes 200 ms after the first, inside the 250 ms window; the long wait after it
  // would expose a leftover single-tap timer.
  it('takes two taps within the window as one double tap and no single tap', () => {
    taps.tap();
    vi.advanceTimersByTime(DOUBLE_TAP_MS - 50);
    taps.tap();
    vi.advanceTimersByTime(DOUBLE_TAP_MS * 4);
    expect([singles, doubles]).toEqual([0, 1]);
  });

  it('takes two taps further apart as two single taps', () => {
    taps.tap();
    vi.advanceTimersByTime(DOUBLE_TAP_MS + 10);
    taps.tap();
    vi.advanceTimersByTime(DOUBLE_TAP_MS + 10);
    expect([singles, doubles]).toEqual([2, 0]);
  });

  // The second tap clears the pending timer, so the third opens a new window and counts as single
  // after 250 ms.
  it('starts afresh after a double tap: a third tap is a single one', () => {
    taps.tap();
    taps.tap();
    taps.tap();
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect([singles, doubles]).toEqual([1, 1]);
  });

  it('reports nothing once cancelled', () => {
    taps.tap();
    taps.cancel();
    vi.advanceTimersByTime(DOUBLE_TAP_MS * 2);
    expect([singles, doubles]).toEqual([0, 0]);
  });
});

describe('a video centred in the square', () => {
  // For 320 x 240 and a side of 360 the height needs a factor of 1.5, giving 480 x 360 and a left
  // offset of (360 - 480) / 2 = -60. Larger videos keep their size and are only centred: a width
  // of 640 gives -140.
  it.each([
    ['landscape, larger', 640, 360, 360, { left: -140, top: 0, width: 640, height: 360 }],
    ['portrait, larger', 360, 640, 360, { left: 0, top: -140, width: 360, height: 640 }],
    ['square, equal', 360, 360, 360, { left: 0, top: 0, width: 360, height: 360 }],
    ['landscape, smaller: enlarged to cover', 320, 240, 360, { left: -60, top: 0, width: 480, height: 360 }],
    ['square, larger: centred on both axes', 640, 640, 360, { left: -140, top: -140, width: 640, height: 640 }],
    ['landscape, larger on both axes', 800, 600, 360, { left: -220, top: -120, width: 800, height: 600 }],
  ])('%s', (_case, w, h, side, placement) => {
    expect(coverOffset(w, h, side)).toEqual(placement);
  });

  it('fills the square while the size is not known', () => {
    expect(coverOffset(0, 0, 360)).toEqual({ left: 0, top: 0, width: 360, height: 360 });
  });
});
