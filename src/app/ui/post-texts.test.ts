/*
 * Pins the display texts at their edges: the lengths either side of each shortening limit, absent
 * values, and which parts of the share message appear.
 */
import { describe, expect, it } from 'vitest';
import { countTrue, shareMessage, shortCaption, shortName } from './post-texts';

/**
 * Thirty repeats of ten letters give 300 characters, so `n` must stay at or below 300; a larger
 * one would quietly yield a shorter text.
 */
const letters = (n: number) => 'abcdefghij'.repeat(30).slice(0, n);

describe('shortening of names and captions', () => {
  it.each([
    [29, letters(29)],
    [30, letters(27) + '...'],
    [45, letters(27) + '...'],
  ])('a name of %i characters shows as %s', (length, shown) => {
    expect(shortName(letters(length))).toBe(shown);
  });

  it.each([
    [199, letters(199)],
    [200, letters(197) + '...'],
  ])('a caption of %i characters', (length, shown) => {
    expect(shortCaption(letters(length))).toBe(shown);
  });

  it('shows an absent name or caption as empty', () => {
    expect(shortName(undefined)).toBe('');
    expect(shortCaption(undefined)).toBe('');
  });
});

describe('counting likes and follows', () => {
  // Counting keys instead of true values would give 2 for `{ a: true, b: false }`, where 1 is
  // expected.
  it.each([
    [undefined, 0],
    [{}, 0],
    [{ a: true, b: false }, 1],
    [{ a: true, b: true, c: false }, 2],
  ])('%j counts %i', (map, count) => {
    expect(countTrue(map)).toBe(count);
  });
});

describe('the share message', () => {
  // The line break before the tag stays even without a caption, so an empty post starts with one.
  it.each([
    [{}, '\n#velaria'],
    [{ caption: 'Nosso dia' }, 'Nosso dia\n#velaria'],
    [{ location: 'Buffet Aurora' }, '\nem: Buffet Aurora\n#velaria'],
    [{ caption: 'Nosso dia', location: 'Buffet Aurora' }, 'Nosso dia\nem: Buffet Aurora\n#velaria'],
  ])('%j gives %j', (post, message) => {
    expect(shareMessage(post)).toBe(message);
  });
});
