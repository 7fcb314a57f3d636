// Renders the app's pictures from their SVG sources in art/ to the PNGs under src/assets/.
//
//   npm run assets                 render what changed (each PNG remembers the hash of its source)
//   npm run assets -- --force      render everything again
//   npm run assets -- --check      exit 1 when a PNG is missing or older than its source
//   npm run assets -- outline [--family F] [--style S] [--weight W] [--size N] [--spacing N] [--anchor A] TEXT
//                                  print TEXT as one SVG path (so art needs no fonts at render time)
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';

const root = path.resolve(import.meta.dirname, '..');
const artDir = path.join(root, 'art');
const outDir = path.join(root, 'src/assets');

/** One picture: its SVG source in art/, the PNG it becomes and the PNG's width (height follows the viewBox). */
export interface AssetSpec {
  source: string;
  output: string;
  width: number;
}

const ICON_SIZES = [48, 72, 96, 128, 192, 256, 384, 512];

/** Every picture of the app. Small boxes are drawn at twice their size for sharp screens. */
export const ASSETS: AssetSpec[] = [
  { source: 'header_title.svg', output: 'header_title.png', width: 396 },
  { source: 'velaria-header.svg', output: 'velaria-header.png', width: 720 },
  { source: 'home_bg.svg', output: 'home_bg.png', width: 720 },
  { source: 'btn-bride-space.svg', output: 'btn-bride-space.png', width: 192 },
  { source: 'btn-social-network.svg', output: 'btn-social-network.png', width: 192 },
  { source: 'btn-suppliers.svg', output: 'btn-suppliers.png', width: 192 },
  { source: 'btn-guests-menu.svg', output: 'btn-guests-menu.png', width: 192 },
  { source: 'btn-tasks-menu.svg', output: 'btn-tasks-menu.png', width: 192 },
  { source: 'btn-deal-menu.svg', output: 'btn-deal-menu.png', width: 192 },
  { source: 'btn-estimates-menu.svg', output: 'btn-estimates-menu.png', width: 192 },
  { source: 'btn-tips-menu.svg', output: 'btn-tips-menu.png', width: 192 },
  { source: 'btn-site-menu.svg', output: 'btn-site-menu.png', width: 192 },
  { source: 'btn-deal.svg', output: 'btn-deal.png', width: 96 },
  { source: 'btn-estimates.svg', output: 'btn-estimates.png', width: 96 },
  { source: 'btn-tips.svg', output: 'btn-tips.png', width: 720 },
  { source: 'image_capture.svg', output: 'image_capture.png', width: 400 },
  ...[1, 2, 3, 4].map((k) => ({
    source: `anuncio-placeholder${k}.svg`,
    output: `anuncio-placeholder${k}.png`,
    width: 640,
  })),
  { source: 'header-bg.svg', output: 'header-bg.png', width: 720 },
  { source: 'map-border.svg', output: 'map-border.png', width: 40 },
  { source: 'splash.svg', output: 'splash.png', width: 2732 },
  ...ICON_SIZES.map((size) => ({ source: 'icon.svg', output: `icon/icon-${size}.png`, width: size })),
  { source: 'icon-maskable.svg', output: 'icon/icon-maskable-512.png', width: 512 },
  { source: 'favicon.svg', output: 'icon/favicon.png', width: 64 },
];

/** Files copied as they are (the browser draws the SVG favicon itself). */
const COPIES = [{ source: 'favicon.svg', output: 'icon/favicon.svg' }];

// Bumped when the encoder changes, so every PNG is written again once.
const ENCODER_VERSION = '1';
const HASH_KEY = 'Source-Hash';

export interface RenderOptions {
  /** Load the machine's fonts (only pictures that draw text need them). */
  systemFonts?: boolean;
}

/** Draws an SVG at the given width and returns its raw RGBA pixels. */
export function renderSvg(
  svg: string,
  width: number,
  options: RenderOptions = {},
): { rgba: Buffer; width: number; height: number } {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: options.systemFonts ?? false },
    shapeRendering: 2,
    logLevel: 'error',
  });
  const image = resvg.render();
  return { rgba: unpremultiply(Buffer.from(image.pixels)), width: image.width, height: image.height };
}

/** resvg hands out premultiplied pixels; PNG stores straight alpha. */
function unpremultiply(rgba: Buffer): Buffer {
  for (let o = 0; o < rgba.length; o += 4) {
    const a = rgba[o + 3];
    if (a === 255) continue;
    if (a === 0) {
      rgba[o] = rgba[o + 1] = rgba[o + 2] = 0;
      continue;
    }
    for (let c = 0; c < 3; c++) rgba[o + c] = Math.min(255, Math.round((rgba[o + c] * 255) / a));
  }
  return rgba;
}

/** SVG → PNG bytes, tagged with the hash of what it was drawn from. */
export function svgToPng(svg: string, width: number, options: RenderOptions = {}): Buffer {
  const image = renderSvg(svg, width, options);
  return encodePng(image.rgba, image.width, image.height, { [HASH_KEY]: sourceHash(svg, width) });
}

export function sourceHash(svg: string, width: number): string {
  return crypto.createHash('sha256').update(`${ENCODER_VERSION}\n${width}\n`).update(svg).digest('hex');
}

// ---------------------------------------------------------------------------------------------
// PNG encoding. resvg's own encoder favours speed; flat art gets much smaller with an exact
// palette when it has few colours, RGB when it is opaque, per-row filters and strong deflate.

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Applies the filter with the smallest sum of absolute residues to each row. */
function filterRows(raw: Buffer, height: number, stride: number, bpp: number): Buffer {
  const out = Buffer.alloc((stride + 1) * height);
  const candidates = [0, 1, 2, 3, 4].map(() => Buffer.alloc(stride));
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? raw.subarray((y - 1) * stride, y * stride) : null;
    let best = 0;
    let bestScore = Infinity;
    for (let f = 0; f < 5; f++) {
      const c = candidates[f];
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= bpp ? row[i - bpp] : 0;
        const b = prev ? prev[i] : 0;
        const cc = prev && i >= bpp ? prev[i - bpp] : 0;
        const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, cc);
        const v = (row[i] - pred) & 0xff;
        c[i] = v;
        score += v < 128 ? v : 256 - v;
        if (score >= bestScore) break;
      }
      if (score < bestScore) {
        bestScore = score;
        best = f;
      }
    }
    // The early exit above leaves the losing candidates incomplete; redo the winner in full.
    const c = candidates[best];
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? row[i - bpp] : 0;
      const b = prev ? prev[i] : 0;
      const cc = prev && i >= bpp ? prev[i - bpp] : 0;
      const pred =
        best === 0 ? 0 : best === 1 ? a : best === 2 ? b : best === 3 ? (a + b) >> 1 : paeth(a, b, cc);
      c[i] = (row[i] - pred) & 0xff;
    }
    out[y * (stride + 1)] = best;
    c.copy(out, y * (stride + 1) + 1);
  }
  return out;
}

/** Encodes straight (non-premultiplied) RGBA pixels losslessly, with optional text chunks. */
export function encodePng(
  rgba: Buffer,
  width: number,
  height: number,
  text: Record<string, string> = {},
): Buffer {
  const pixels = width * height;
  let opaque = true;
  const palette = new Map<number, number>();
  for (let i = 0; i < pixels; i++) {
    const o = i * 4;
    if (rgba[o + 3] !== 255) opaque = false;
    if (palette.size <= 256) {
      const key = rgba.readUInt32BE(o);
      if (!palette.has(key)) palette.set(key, palette.size);
    }
  }

  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  const extra: Buffer[] = [];
  let raw: Buffer;
  let bpp: number;
  if (palette.size <= 256) {
    ihdr[9] = 3;
    bpp = 1;
    raw = Buffer.alloc(pixels);
    for (let i = 0; i < pixels; i++) raw[i] = palette.get(rgba.readUInt32BE(i * 4))!;
    const plte = Buffer.alloc(palette.size * 3);
    const trns = Buffer.alloc(palette.size);
    for (const [key, index] of palette) {
      plte[index * 3] = key >>> 24;
      plte[index * 3 + 1] = (key >>> 16) & 0xff;
      plte[index * 3 + 2] = (key >>> 8) & 0xff;
      trns[index] = key & 0xff;
    }
    extra.push(chunk('PLTE', plte));
    if (!opaque) extra.push(chunk('tRNS', trns));
  } else if (opaque) {
    ihdr[9] = 2;
    bpp = 3;
    raw = Buffer.alloc(pixels * 3);
    for (let i = 0; i < pixels; i++) rgba.copy(raw, i * 3, i * 4, i * 4 + 3);
  } else {
    ihdr[9] = 6;
    bpp = 4;
    raw = rgba;
  }
  // Palette images compress best unfiltered; true colour images with adaptive filters.
  const stride = width * bpp;
  const filtered =
    bpp === 1
      ? Buffer.concat(
          Array.from({ length: height }, (_, y) => [
            Buffer.from([0]),
            raw.subarray(y * stride, (y + 1) * stride),
          ]).flat(),
        )
      : filterRows(raw, height, stride, bpp);
  const idat = zlib.deflateSync(filtered, { level: 9, memLevel: 9 });
  const texts = Object.entries(text).map(([k, v]) => chunk('tEXt', Buffer.from(`${k}\0${v}`, 'latin1')));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...extra,
    ...texts,
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Reads the tEXt chunks of a PNG file (empty when the file is missing or not a PNG). */
export function readPngText(file: string): Record<string, string> {
  const result: Record<string, string> = {};
  if (!fs.existsSync(file)) return result;
  const data = fs.readFileSync(file);
  let at = 8;
  while (at + 8 <= data.length) {
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    if (type === 'tEXt') {
      const body = data.toString('latin1', at + 8, at + 8 + length);
      const nul = body.indexOf('\0');
      if (nul > 0) result[body.slice(0, nul)] = body.slice(nul + 1);
    }
    if (type === 'IDAT' || type === 'IEND') break;
    at += 12 + length;
  }
  return result;
}

/** Width and height of a PNG file. */
export function pngSize(file: string): { width: number; height: number } {
  const data = fs.readFileSync(file);
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/** Writes a PNG for the SVG unless an up-to-date one is there; returns whether it wrote. */
export function renderIfChanged(
  svg: string,
  width: number,
  output: string,
  force = false,
  options: RenderOptions = {},
): boolean {
  if (!force && readPngText(output)[HASH_KEY] === sourceHash(svg, width)) return false;
  fs.mkdirSync(path.dirname(output), { recursive: true });
  fs.writeFileSync(output, svgToPng(svg, width, options));
  return true;
}

// ---------------------------------------------------------------------------------------------

/** Turns a line of text into outlines with the machine's fonts: one path at the origin's baseline. */
export function outlineText(
  text: string,
  opts: { family: string; style: string; weight: string; size: number; spacing: number; anchor: string },
): string {
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10">` +
    `<text x="0" y="0" font-family="${opts.family}" font-style="${opts.style}" font-weight="${opts.weight}" ` +
    `font-size="${opts.size}" letter-spacing="${opts.spacing}" text-anchor="${opts.anchor}">${escaped}</text></svg>`;
  const flat = new Resvg(svg, { font: { loadSystemFonts: true } }).toString();
  const paths = [...flat.matchAll(/ d="([^"]+)"/g)].map((m) => m[1]);
  if (paths.length === 0) throw new Error(`no outlines: is the font "${opts.family}" installed?`);
  const d = paths
    .join(' ')
    .replace(/-?\d+\.\d+/g, (n) => String(Math.round(parseFloat(n) * 100) / 100))
    .replace(/ ([MLQCZ]) /g, '$1')
    .replace(/ Z/g, 'Z');
  return `<path d="${d}"/>`;
}

function outlineCommand(args: string[]): void {
  const opts = {
    family: 'Liberation Serif',
    style: 'normal',
    weight: '400',
    size: 48,
    spacing: 0,
    anchor: 'start',
  };
  const words: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--family') opts.family = args[++i];
    else if (a === '--style') opts.style = args[++i];
    else if (a === '--weight') opts.weight = args[++i];
    else if (a === '--size') opts.size = Number(args[++i]);
    else if (a === '--spacing') opts.spacing = Number(args[++i]);
    else if (a === '--anchor') opts.anchor = args[++i];
    else words.push(a);
  }
  console.log(outlineText(words.join(' '), opts));
}

function main(args: string[]): void {
  if (args[0] === 'outline') return outlineCommand(args.slice(1));
  const force = args.includes('--force');
  const check = args.includes('--check');
  const stale: string[] = [];
  let written = 0;
  const started = Date.now();
  for (const asset of ASSETS) {
    const svg = fs.readFileSync(path.join(artDir, asset.source), 'utf8');
    const output = path.join(outDir, asset.output);
    if (check) {
      if (readPngText(output)[HASH_KEY] !== sourceHash(svg, asset.width)) stale.push(asset.output);
      continue;
    }
    if (renderIfChanged(svg, asset.width, output, force)) {
      written++;
      const { width, height } = pngSize(output);
      console.log(`${asset.output}  ${width}×${height}  ${(fs.statSync(output).size / 1024).toFixed(1)} KB`);
    }
  }
  for (const copy of COPIES) {
    const from = path.join(artDir, copy.source);
    const to = path.join(outDir, copy.output);
    const same = fs.existsSync(to) && fs.readFileSync(to).equals(fs.readFileSync(from));
    if (same) continue;
    if (check) stale.push(copy.output);
    else fs.copyFileSync(from, to);
  }
  if (check) {
    if (stale.length > 0) {
      console.error(`Out of date (run npm run assets): ${stale.join(', ')}`);
      process.exit(1);
    }
    console.log('All pictures are up to date.');
    return;
  }
  console.log(`${written} of ${ASSETS.length} pictures drawn in ${Date.now() - started} ms.`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main(process.argv.slice(2));
