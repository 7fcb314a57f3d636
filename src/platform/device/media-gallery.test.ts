/*
 * Checks that the text after the last dot decides, whatever its case: arquivo.png.mp4 is no photo,
 * nor is png without a dot.
 */
import { describe, expect, it } from 'vitest';
import { isPhotoName } from './media-gallery';

describe('gallery files by extension', () => {
  it.each([
    ['IMG_0001.jpg', true],
    ['festa.jpeg', true],
    ['convite.png', true],
    ['animado.gif', true],
    ['FOTO.JPG', true],
    ['video.mp4', false],
    ['clip.webm', false],
    ['filme.mov', false],
    ['sem-extensao', false],
    ['png', false],
    ['arquivo.png.mp4', false],
  ])('%s is a photo: %s', (name, photo) => {
    expect(isPhotoName(name)).toBe(photo);
  });
});
