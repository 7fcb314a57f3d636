/*
 * Checks the picture scaler inside a real browser page, because it needs a canvas that Node does
 * not have. The scaler is bundled into one script, put on the window of a blank page once, and
 * then called for each case with a picture drawn on the spot. The returned blob is decoded again,
 * so the sizes compared are those of the actual image.
 */
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from '../support/browser.js';

const root = path.resolve(import.meta.dirname, '../..');

/** The store's scaler, bundled for the page on its own (it needs a real canvas). */
async function scalerBundle(): Promise<string> {
  // The entry is a text and not a file, so resolveDir is what makes its relative import start at
  // the project root. The iife format lets the result run as a plain script tag, and write: false
  // keeps it in memory.
  const result = await build({
    stdin: {
      contents: `import { PostServices } from './src/services/post-services';
        window.getBase64Image = PostServices.getBase64Image;`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    tsconfig: path.join(root, 'tsconfig.app.json'),
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

describe('getBase64Image', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await (await phoneContext(browser)).newPage();
    await page.setContent('<!doctype html><title>scaler</title>');
    await page.addScriptTag({ content: await scalerBundle() });
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** Scales a drawn picture of the given size; answers the PNG's type and size. */
  function scale(width: number, height: number, side?: number) {
    // The function runs in the page and cannot see this scope, so the sizes travel as its
    // argument. An undefined side reaches the scaler as such and leaves its own default in force.
    return page.evaluate(
      async ({ width, height, side }) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = '#b71c1c';
        ctx.fillRect(0, 0, width, height);
        const scaler = (window as unknown as { getBase64Image(a: string, s?: number): Promise<Blob> })
          .getBase64Image;
        const blob = await scaler(canvas.toDataURL('image/png'), side);
        const bitmap = await createImageBitmap(blob);
        return { type: blob.type, width: bitmap.width, height: bitmap.height };
      },
      { width, height, side },
    );
  }

  // Columns are width, height, side, expected width and expected height. Without a side the limit
  // is 800: 1600×1200 is halved to 800×600, while 300×200 is already within it and is not
  // enlarged. In the last row 333 × 640 / 1000 gives 213.12, which ends as 213.
  it.each([
    [1600, 1200, undefined, 800, 600],
    [500, 1000, 800, 400, 800],
    [300, 200, undefined, 300, 200],
    [1000, 1000, undefined, 800, 800],
    [1000, 333, 640, 640, 213],
  ])('scales %i×%i (longest side %s) to %i×%i as PNG', async (w, h, side, tw, th) => {
    expect(await scale(w, h, side)).toEqual({ type: 'image/png', width: tw, height: th });
  });

  it('fails when the image cannot be loaded', async () => {
    // Both outcomes become a word within the page, so a rejection comes back as a value to compare
    // and does not make evaluate itself throw.
    const outcome = await page.evaluate(async () => {
      const scaler = (window as unknown as { getBase64Image(a: string): Promise<Blob> }).getBase64Image;
      return scaler('data:image/png;base64,AAAA').then(
        () => 'loaded',
        () => 'failed',
      );
    });
    expect(outcome).toBe('failed');
  });
});
