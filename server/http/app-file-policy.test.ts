/*
 * Checks by tables of file names which Cache-Control value a file of the built app gets and
 * whether it counts as compressible.
 */
import { describe, expect, it } from 'vitest';
import { IMMUTABLE, cacheControlFor, isCompressible } from './app-file-policy.js';

describe('cache policy of the app files', () => {
  it.each([
    ['main-6SFFOKXD.js', IMMUTABLE],
    ['chunk-OQLEQLES.js', IMMUTABLE],
    ['styles-5R6VFASQ.css', IMMUTABLE],
    ['media/roboto-ABCD1234.woff2', IMMUTABLE],
    ['index.html', 'no-store'],
    ['manifest.webmanifest', 'no-store'],
    ['ngsw-worker.js', 'no-store'],
    ['ngsw.json', 'no-store'],
    ['safety-worker.js', 'no-store'],
    ['assets/icon/icon-192.png', 'no-cache'],
    // A picture whose name happens to look hashed still changes in place.
    ['assets/photo-ABCD1234.png', 'no-cache'],
    ['assets\\icon\\favicon.svg', 'no-cache'],
    ['main.js', 'no-cache'],
    ['chunk-abcdefgh.js', 'no-cache'],
  ])('%s → %s', (file, expected) => {
    // The hash must be eight capitals or digits before the extension: main-6SFFOKXD.js qualifies,
    // chunk-abcdefgh.js does not. Backslashes are turned into slashes before the assets/ test.
    expect(cacheControlFor(file)).toBe(expected);
  });

  it.each([
    ['main-6SFFOKXD.js', true],
    ['index.html', true],
    ['ngsw.json', true],
    ['manifest.webmanifest', true],
    ['assets/icon/favicon.svg', true],
    ['assets/splash.png', false],
    ['assets/samples/sample-video.webm', false],
    ['main-6SFFOKXD.js.br', false],
  ])('%s compressible: %s', (file, expected) => {
    // The extension is matched at the end of the name, so the .br copy of a script is not
    // compressed again.
    expect(isCompressible(file)).toBe(expected);
  });
});
