/*
 * Tests the PNG encoder by decoding its output with a small independent reader and comparing the
 * pixels with those the SVG renderer drew. `decodePng` asserts as it reads, so a bad signature,
 * checksum or bit depth fails the calling test directly. The sample drawings in `CASES` each aim
 * at one colour type, and the first also serves the `renderIfChanged` test, which works on one
 * file in a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { encodePng, readPngText, renderIfChanged, renderSvg } from '../../scripts/assets.js';

/** Minimal PNG reader (8-bit palette, RGB and RGBA, no interlace) giving straight RGBA pixels. */
function decodePng(data: Buffer): { width: number; height: number; rgba: Buffer; colorType: number } {
  expect(data.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  let plte = Buffer.alloc(0);
  let trns = Buffer.alloc(0);
  const idat: Buffer[] = [];
  while (at < data.length) {
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    // The checksum covers the type and the body but not the length field. It is checked for every
    // chunk, including types the branches below ignore.
    expect(data.readUInt32BE(at + 8 + length), `CRC of ${type}`).toBe(
      zlib.crc32(data.subarray(at + 4, at + 8 + length)) >>> 0,
    );
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      expect(body[8]).toBe(8);
      colorType = body[9];
    } else if (type === 'PLTE') plte = Buffer.from(body);
    else if (type === 'tRNS') trns = Buffer.from(body);
    else if (type === 'IDAT') idat.push(Buffer.from(body));
    // Length, type and checksum take 4 bytes each around the body. A 13-byte IHDR therefore moves
    // `at` from 8 to 33.
    at += 12 + length;
  }
  // Bytes per pixel by colour type: RGB 3, palette index 1, RGBA 4.
  const bpp = { 2: 3, 3: 1, 6: 4 }[colorType]!;
  const stride = width * bpp;
  // The IDAT bodies are pieces of a single zlib stream, so they must be joined before inflating.
  // Each row of the result is one filter byte followed by `stride` data bytes.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i];
      // `a`, `b` and `c` are the bytes to the left, above and above left, counted as 0 outside the
      // image. They come from `pixels`, already unfiltered, so rows and bytes must be processed in
      // order.
      const a = i >= bpp ? pixels[y * stride + i - bpp] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const c = y > 0 && i >= bpp ? pixels[(y - 1) * stride + i - bpp] : 0;
      const p = a + b - c;
      // Picks the neighbour closest to `p`, with ties going to `a`, then `b`. For a=10, b=20,
      // c=10, `p` is 20 and `b` wins.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const pred = [0, a, b, (a + b) >> 1, paeth][filter];
      // Filtering works modulo 256: 200 plus a prediction of 100 is stored as 44.
      pixels[y * stride + i] = (x + pred) & 0xff;
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    if (colorType === 3) {
      const k = pixels[i];
      plte.copy(rgba, i * 4, k * 3, k * 3 + 3);
      // The transparency table may be shorter than the palette; entries beyond its end are opaque.
      rgba[i * 4 + 3] = k < trns.length ? trns[k] : 255;
    } else if (colorType === 2) {
      pixels.copy(rgba, i * 4, i * 3, i * 3 + 3);
      rgba[i * 4 + 3] = 255;
    } else pixels.copy(rgba, i * 4, i * 4, i * 4 + 4);
  }
  return { width, height, rgba, colorType };
}

/**
 * The colour types are 3 for palette, 2 for RGB and 6 for RGBA. In the second drawing the
 * rectangles cover the whole canvas, so the half-transparent circle still leaves it opaque.
 */
const CASES = [
  {
    label: 'few flat colours become a palette',
    colorType: 3,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="#b71c1c"/><rect x="10" y="5" width="20" height="10" fill="#fdf7ef"/></svg>`,
  },
  {
    label: 'an opaque gradient becomes RGB',
    colorType: 2,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="60"><defs><linearGradient id="g"><stop offset="0" stop-color="#000"/><stop offset="1" stop-color="#fff"/></linearGradient><radialGradient id="r"><stop offset="0" stop-color="#b71c1c"/><stop offset="1" stop-color="#1c5cb7"/></radialGradient></defs><rect width="300" height="30" fill="url(#g)"/><rect y="30" width="300" height="30" fill="url(#r)"/><circle cx="150" cy="30" r="20" fill="#e6c77a" opacity="0.5"/></svg>`,
  },
  {
    label: 'translucent shapes with many colours stay RGBA',
    colorType: 6,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="80"><defs><linearGradient id="g"><stop offset="0" stop-color="#b71c1c" stop-opacity="0"/><stop offset="1" stop-color="#1cb75c"/></linearGradient></defs><rect width="200" height="40" fill="url(#g)"/><circle cx="100" cy="50" r="28" fill="#2d5f9a" opacity="0.6"/></svg>`,
  },
];

describe('PNG encoding of the drawn pictures', () => {
  it.each(CASES)('$label, and decodes to the drawn pixels', ({ svg, colorType }) => {
    const drawn = renderSvg(svg, Number(/width="(\d+)"/.exec(svg)![1]));
    // The encoder gets a copy, so the comparison below uses the pixels as drawn whatever it does
    // to its input.
    const png = encodePng(Buffer.from(drawn.rgba), drawn.width, drawn.height, { Note: 'x' });
    const decoded = decodePng(png);
    expect(decoded.colorType).toBe(colorType);
    expect([decoded.width, decoded.height]).toEqual([drawn.width, drawn.height]);
    expect(decoded.rgba.equals(drawn.rgba)).toBe(true);
  });

  it('stores straight alpha: half-transparent red stays red', () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="#ff0000" fill-opacity="0.5"/></svg>`;
    const { rgba } = renderSvg(svg, 4);
    // Half of 255 rounds to an alpha of 128. Premultiplied pixels would have 128 for red too.
    expect([...rgba.subarray(0, 4)]).toEqual([255, 0, 0, 128]);
  });

  describe('renderIfChanged', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-png-'));
    // The `sub` folder does not exist yet, so the first call must create it.
    const out = path.join(dir, 'sub', 'pic.png');
    const svg = CASES[0].svg;
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

    it('writes once, then leaves an up-to-date picture untouched until the source or size changes', () => {
      // The calls build on each other through the same file, so their order matters.
      expect(renderIfChanged(svg, 40, out)).toBe(true);
      const first = fs.readFileSync(out);
      expect(readPngText(out)['Source-Hash']).toMatch(/^[0-9a-f]{64}$/);
      expect(renderIfChanged(svg, 40, out)).toBe(false);
      expect(renderIfChanged(svg, 80, out)).toBe(true);
      expect(decodePng(fs.readFileSync(out)).width).toBe(80);
      // Relies on the first sample containing `#fdf7ef`; otherwise the replacement changes nothing
      // and no new picture is due.
      expect(renderIfChanged(svg.replace('#fdf7ef', '#000000'), 80, out)).toBe(true);
      expect(renderIfChanged(svg, 40, out, true)).toBe(true);
      // Returning to the first source and width must reproduce the same bytes, which requires a
      // repeatable encoding.
      expect(fs.readFileSync(out).equals(first)).toBe(true);
    });
  });
});
