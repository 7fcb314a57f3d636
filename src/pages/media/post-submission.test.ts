/*
 * Pins down how picked media turns into the record that gets saved, for photos, videos and an
 * untouched filter strip, and checks the filter list whose class names end up in that record.
 */
import { describe, expect, it } from 'vitest';
import { buildSubmission } from './post-submission';
import { IMAGE_FILTERS } from './picked-media';

const wedding = { uid: 'couple-1', name: 'Ana e Bruno' };

describe('the post submission built from the picked media', () => {
  it('sends a photo as the file, with caption, filter and the tagged supplier', () => {
    const media = { image: 'blob:photo', effect: 'hefe', caption: 'Nosso dia' };
    // `toEqual` compares the whole object, so an unexpected field with a value, such as a thumb on
    // a photo, fails here.
    expect(buildSubmission(media, wedding, { name: 'Buffet Aurora' })).toEqual({
      file: 'blob:photo',
      type: 'image',
      userId: 'couple-1',
      caption: 'Nosso dia',
      effect: 'hefe',
      location: 'Buffet Aurora',
    });
  });

  it('sends a video as the file and its still as the thumb, without location when none was tagged', () => {
    const media = { image: 'blob:still', video: 'blob:video', effect: 'ig-1977' };
    const submission = buildSubmission(media, wedding, undefined);
    expect(submission).toMatchObject({
      file: 'blob:video',
      thumb: 'blob:still',
      type: 'video',
      effect: 'ig-1977',
    });
    // `toMatchObject` ignores extra keys, so the absence of `location` needs its own check. The
    // key itself must be missing, not merely undefined.
    expect('location' in submission).toBe(false);
  });

  it('stores no-filter when the strip was never touched', () => {
    expect(buildSubmission({ image: 'blob:photo' }, wedding, undefined).effect).toBe('no-filter');
  });
});

describe('the filter list', () => {
  it('offers twenty filters, Hefe without the prefix of its neighbours', () => {
    expect(IMAGE_FILTERS).toHaveLength(20);
    // Class names are stored with posts, so the odd one out is fixed here against being made
    // uniform.
    expect(IMAGE_FILTERS.find((f) => f.name === 'Hefe')?.className).toBe('hefe');
    expect(IMAGE_FILTERS.find((f) => f.name === '1977')?.className).toBe('ig-1977');
    expect(IMAGE_FILTERS[0]).toEqual({ name: 'Natural', className: 'no-filter' });
  });
});
