// Draws the sample media the media picker starts with on the web page:
//   src/assets/samples/sample-picture.png  640 × 640, rendered from the SVG below
//   src/assets/samples/sample-video.webm   a few seconds filmed from a canvas in Chromium
//
//   npx tsx scripts/samples.ts
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { chromium } from 'playwright-core';
import { chromeLaunch, preparePackagedChrome, systemChrome } from '../test/support/chrome.js';

const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'src/assets/samples');
/**
 * Both the PNG width and the canvas side. The SVG's viewBox and the petal positions stay in a
 * fixed 640-unit space, so another value here only scales the drawing.
 */
const SIDE = 640;
/**
 * Real time: the recorder runs along with the clock, so filming takes at least this long.
 */
const VIDEO_SECONDS = 4;

/** Petals scattered over the picture: x, y, rotation, scale. */
const PETALS: [number, number, number, number][] = [
  [70, 90, 20, 1],
  [560, 120, -35, 0.8],
  [110, 520, 60, 0.9],
  [540, 540, -10, 1.1],
  [320, 70, 80, 0.7],
  [600, 330, 15, 0.6],
  [40, 320, -50, 0.7],
  [250, 590, 35, 0.8],
];

/**
 * The outline is drawn around the origin, 44 units long, and SVG applies the transforms from right
 * to left: scale, rotate, then move. So x and y give the petal's centre; [560, 120, -35, 0.8]
 * becomes a petal about 35 units long centred on (560, 120). Its fill names a gradient that exists
 * only inside PICTURE_SVG.
 */
function petal([x, y, rotation, scale]: [number, number, number, number]): string {
  return `<path transform="translate(${x} ${y}) rotate(${rotation}) scale(${scale})"
    d="M0 -22 C 16 -18 20 4 0 22 C -20 4 -16 -18 0 -22 Z" fill="url(#petal)" opacity="0.85"/>`;
}

/**
 * The gold gradient uses the group's coordinates, so both rings and the arc share one run of
 * colour and the arc blends in. The right ring is painted over the left one; the arc then repaints
 * the upper right quarter of the left ring, from its top (-58, -94) to about (46, 6). That covers
 * the upper crossing near (0, -76) but not the lower one, which makes the rings look linked.
 */
const PICTURE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIDE}" height="${SIDE}" viewBox="0 0 640 640">
  <defs>
    <radialGradient id="sky" cx="50%" cy="42%" r="70%">
      <stop offset="0" stop-color="#fff8f2"/>
      <stop offset="0.55" stop-color="#f7e1d7"/>
      <stop offset="1" stop-color="#d99a8f"/>
    </radialGradient>
    <linearGradient id="gold" gradientUnits="userSpaceOnUse" x1="-170" y1="-100" x2="170" y2="120">
      <stop offset="0" stop-color="#fff1b8"/>
      <stop offset="0.45" stop-color="#d9a441"/>
      <stop offset="1" stop-color="#8c6118"/>
    </linearGradient>
    <linearGradient id="petal" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f4a7a3"/>
      <stop offset="1" stop-color="#b71c1c"/>
    </linearGradient>
    <radialGradient id="glow" cx="50%" cy="50%" r="50%">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.9"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="640" height="640" fill="url(#sky)"/>
  <circle cx="320" cy="300" r="230" fill="url(#glow)"/>
  <g fill="none" stroke="#b71c1c" stroke-opacity="0.18" stroke-width="2">
    <path d="M60 640 C 60 330 580 330 580 640"/>
    <path d="M100 640 C 100 380 540 380 540 640"/>
  </g>
  ${PETALS.map(petal).join('\n  ')}
  <g transform="translate(320 300)">
    <ellipse cx="-58" cy="10" rx="104" ry="104" fill="none" stroke="url(#gold)" stroke-width="26"/>
    <ellipse cx="58" cy="10" rx="104" ry="104" fill="none" stroke="url(#gold)" stroke-width="26"/>
    <path d="M-58 -94 A 104 104 0 0 1 46 6" fill="none" stroke="url(#gold)" stroke-width="26"/>
    <g transform="translate(58 -104)">
      <path d="M0 -30 L22 -6 L0 24 L-22 -6 Z" fill="#ffffff" stroke="#e8d9f0" stroke-width="3"/>
      <path d="M-22 -6 L22 -6 M0 -30 L-8 -6 L0 24 L8 -6 Z" fill="none" stroke="#cdb8dd" stroke-width="2"/>
    </g>
  </g>
  <path transform="translate(320 520) scale(1.6)"
    d="M0 10 C -16 -4 -22 -14 -14 -22 C -8 -28 0 -24 0 -16 C 0 -24 8 -28 14 -22 C 22 -14 16 -4 0 10 Z"
    fill="#b71c1c"/>
</svg>`;

function renderPicture(): Buffer {
  return new Resvg(PICTURE_SVG, { fitTo: { mode: 'width', value: SIDE } }).render().asPng();
}

/** Films the picture on a canvas with a slow zoom and rising hearts, in Chromium's own recorder. */
async function filmVideo(picture: Buffer): Promise<Buffer> {
  // Preparation has to finish before the launch options are asked for on the next line.
  if (!systemChrome()) await preparePackagedChrome();
  const browser = await chromium.launch({ ...chromeLaunch(), headless: true });
  try {
    const page = await browser.newPage();
    // tsx names the functions it compiles through a helper that the page does not have.
    await page.evaluate('window.__name = (f) => f');
    // The callback runs inside the page and can't see this module's constants or Node's objects.
    // Whatever it needs comes in through the argument object, and the picture and the film cross
    // over as base64 text.
    const base64 = await page.evaluate(
      async ({ png, side, seconds }) => {
        const image = new Image();
        image.src = 'data:image/png;base64,' + png;
        // Without this wait drawImage could run before the picture is ready, leaving the first
        // frame without it.
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = side;
        canvas.height = side;
        const ctx = canvas.getContext('2d')!;
        // Positions come from the index, not from chance, so each run lays the hearts out alike.
        // Heart 7 gets x = 679 % 640 + 10 = 49, delay 0 and size 10 + 91 % 16 = 21.
        const hearts = Array.from({ length: 14 }, (_, i) => ({
          x: ((i * 97) % side) + 10,
          delay: (i % 7) / 7,
          size: 10 + ((i * 13) % 16),
        }));
        // t runs from 0 to 1 over the film. The enlarged picture is shifted by half its growth to
        // stay centred: at t = 1 the zoom is 1.08 and the offset 25.6 pixels. It is opaque and
        // covers the whole canvas, so it also wipes the previous frame.
        const draw = (t: number) => {
          const zoom = 1 + 0.08 * t;
          const offset = (side * (zoom - 1)) / 2;
          ctx.drawImage(image, -offset, -offset, side * zoom, side * zoom);
          for (const h of hearts) {
            // Each heart's own progress, wrapping from 1 to 0. It rises from y = 670, below the
            // edge, to -30, above it; with delay 3/7 at t = 0.75, p is about 0.18 and y about 545.
            // The opacity is zero at both ends, so the jump back isn't seen.
            const p = (t + h.delay) % 1;
            const y = side + 30 - p * (side + 60);
            // Paired with restore below: otherwise the shift, scale and opacity would carry over
            // to the next heart and the next frame.
            ctx.save();
            ctx.globalAlpha = 0.75 * Math.sin(Math.PI * p);
            ctx.translate(h.x + 12 * Math.sin(6 * p + h.x), y);
            ctx.scale(h.size / 20, h.size / 20);
            ctx.fillStyle = '#b71c1c';
            ctx.beginPath();
            ctx.moveTo(0, 10);
            ctx.bezierCurveTo(-16, -4, -22, -14, -14, -22);
            ctx.bezierCurveTo(-8, -28, 0, -24, 0, -16);
            ctx.bezierCurveTo(0, -24, 8, -28, 14, -22);
            ctx.bezierCurveTo(22, -14, 16, -4, 0, 10);
            ctx.fill();
            ctx.restore();
          }
        };
        // Puts the picture on the canvas before capture begins, so the film doesn't open on a
        // blank frame.
        draw(0);
        const stream = canvas.captureStream(30);
        const recorder = new MediaRecorder(stream, {
          mimeType: 'video/webm;codecs=vp8',
          videoBitsPerSecond: 512_000,
        });
        const chunks: Blob[] = [];
        recorder.ondataavailable = (e) => chunks.push(e.data);
        // The handler is in place before recording starts, so the stop event can't be missed.
        const stopped = new Promise((resolve) => (recorder.onstop = resolve));
        // Started without a time slice, the recorder hands over its data when it is stopped, just
        // before the stop event. The chunks are therefore complete only once stopped has resolved.
        recorder.start();
        const started = performance.now();
        await new Promise<void>((resolve) => {
          const frame = () => {
            const elapsed = (performance.now() - started) / 1000;
            // Driven by the clock rather than a frame count, so slow drawing drops frames but
            // keeps the length. One second into four draws t = 0.25; the cap makes the last frame
            // exactly t = 1.
            draw(Math.min(elapsed / seconds, 1));
            if (elapsed >= seconds) return resolve();
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        });
        recorder.stop();
        await stopped;
        const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
        let text = '';
        // One character per byte, each at most 255, as btoa requires. Passing the whole array to
        // fromCharCode in one call could exceed the argument limit.
        for (const b of bytes) text += String.fromCharCode(b);
        return btoa(text);
      },
      { png: picture.toString('base64'), side: SIDE, seconds: VIDEO_SECONDS },
    );
    return Buffer.from(base64, 'base64');
  } finally {
    // Runs on failure too, so no browser process is left behind.
    await browser.close();
  }
}

async function main(): Promise<void> {
  fs.mkdirSync(outDir, { recursive: true });
  const picture = renderPicture();
  // Saved before filming, so the picture is there even if the browser step fails.
  fs.writeFileSync(path.join(outDir, 'sample-picture.png'), picture);
  const video = await filmVideo(picture);
  fs.writeFileSync(path.join(outDir, 'sample-video.webm'), video);
  console.log(`sample-picture.png ${picture.length} bytes, sample-video.webm ${video.length} bytes`);
}

await main();
