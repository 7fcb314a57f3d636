/*
 * Builds upload bodies in memory for server tests: a PNG truly rendered from SVG, and otherwise a
 * signature or markup padded with zeros where short, enough to tell the formats apart by their
 * first bytes but not complete media.
 */
import { Resvg } from '@resvg/resvg-js';

/** Small files whose first bytes are those of each accepted format. */
const pad = (head: number[] | string, size = 64) => {
  const bytes = typeof head === 'string' ? [...head].map((c) => c.charCodeAt(0)) : head;
  // A short head is filled up with zeros and a long one is kept whole: 'GIF89a' gives 6 bytes plus
  // 58 zeros, while the 71 bytes of the svg text stay 71.
  const out = new Uint8Array(Math.max(size, bytes.length));
  out.set(bytes);
  return out;
};
const cat = (...parts: Array<number[] | string>) =>
  parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p));

export function pngOf(color = 'red', size = 4): Uint8Array {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" fill="${color}"/></svg>`;
  return new Uint8Array(new Resvg(svg).render().asPng());
}

export const FIXTURES = {
  png: pngOf(),
  jpeg: pad([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...cat('JFIF')]),
  gif: pad('GIF89a'),
  webp: pad(cat('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 ')),
  mp4: pad(cat([0, 0, 0, 0x18], 'ftypisom', [0, 0, 2, 0], 'isomiso2')),
  mov: pad(cat([0, 0, 0, 0x14], 'ftypqt  ', [0, 0, 2, 0], 'qt  ')),
  webm: pad([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]),
  heic: pad(cat([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0], 'mif1heic')),
  html: pad('<!doctype html><script>alert(1)</script>'),
  svg: pad('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
};
