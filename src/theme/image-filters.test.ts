/*
 * Holds two places to one table: the stylesheet's filter rules, parsed from its text, and the list
 * of filters the picker offers. A filter added, renamed, reordered or retuned in one place alone
 * fails here, so the table, the stylesheet and IMAGE_FILTERS have to change together.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { IMAGE_FILTERS } from '../pages/media/picked-media';

// The filter table as published to the people who choose filters: class and operations in order.
const TABLE: [string, string][] = [
  ['no-filter', 'none'],
  ['ig-xpro2', 'contrast(1.3) brightness(0.8) sepia(0.3) saturate(1.5) hue-rotate(-20deg)'],
  ['ig-willow', 'saturate(0.02) contrast(0.85) brightness(1.2) sepia(0.02)'],
  ['ig-walden', 'sepia(0.35) contrast(0.9) brightness(1.1) hue-rotate(-10deg) saturate(1.5)'],
  ['ig-valencia', 'sepia(0.15) saturate(1.5) contrast(0.9)'],
  ['ig-toaster', 'sepia(0.4) saturate(2.5) hue-rotate(-30deg) contrast(0.67)'],
  ['ig-sutro', 'brightness(0.75) contrast(1.3) sepia(0.5) hue-rotate(-25deg)'],
  ['ig-sierra', 'contrast(0.8) saturate(1.2) sepia(0.15)'],
  ['ig-rise', 'saturate(1.4) sepia(0.25) hue-rotate(-15deg) contrast(0.8) brightness(1.1)'],
  ['ig-nashville', 'sepia(0.4) saturate(1.5) contrast(0.9) brightness(1.1) hue-rotate(-15deg)'],
  ['ig-mayfair', 'saturate(1.4) contrast(1.1)'],
  ['ig-lofi', 'contrast(1.4) brightness(0.9) sepia(0.05)'],
  ['ig-kelvin', 'sepia(0.4) saturate(2.4) brightness(1.3) contrast(1)'],
  ['ig-inkwell', 'grayscale(1) brightness(1.2) contrast(1.05)'],
  ['ig-hudson', 'contrast(1.2) brightness(0.9) hue-rotate(-10deg)'],
  ['hefe', 'contrast(1.3) sepia(0.3) saturate(1.3) hue-rotate(-10deg) brightness(0.95)'],
  ['ig-earlybird', 'sepia(0.4) saturate(1.6) contrast(1.1) brightness(0.9) hue-rotate(-10deg)'],
  ['ig-brannan', 'sepia(0.5) contrast(1.4)'],
  ['ig-amaro', 'hue-rotate(-10deg) contrast(0.9) brightness(1.1) saturate(1.5)'],
  ['ig-1977', 'sepia(0.5) hue-rotate(-30deg) saturate(1.2) contrast(0.8)'],
];

/**
 * Reads the rules straight from the SCSS source, in the order they are written, because a Map
 * keeps insertion order.
 */
function rules(): Map<string, string> {
  const scss = fs.readFileSync(path.join(import.meta.dirname, 'image-filters.scss'), 'utf8');
  const found = new Map<string, string>();
  // Matches only a class whose block holds a single filter declaration; one with further
  // declarations would be absent from the result. The name is taken without its dot and the value
  // up to the semicolon.
  for (const m of scss.matchAll(/\.([\w-]+)\s*\{\s*filter:\s*([^;]+);\s*\}/g)) found.set(m[1]!, m[2]!.trim());
  return found;
}

describe('the display filters', () => {
  it('style exactly the twenty classes, each with its operations in order', () => {
    // Comparing entries as arrays makes the order of classes count too. Order within a value
    // matters because CSS applies filter functions one after another, so swapping two can change
    // the picture.
    expect([...rules().entries()]).toEqual(TABLE);
  });

  it('are offered by the picker under the same class names, in the same order', () => {
    expect(IMAGE_FILTERS.map((f) => f.className)).toEqual(TABLE.map(([name]) => name));
  });
});
