/** How each file of the built app is sent: which get compressed copies, how long caches keep them. */

/** Text types worth compressing; images, video and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml|map)$/;

/** The build's copies beside a file. */
export const COMPRESSED_COPY = /\.(br|gz)$/;

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.test(file);
}

// The build names bundles, styles and the media they use after their content (`main-AB12CD34.js`).
const CONTENT_HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

// What decides which version of the app runs: a cache must never hand out an old one.
const NEVER_CACHED = new Set([
  'index.html',
  'manifest.webmanifest',
  'ngsw-worker.js',
  'ngsw.json',
  'safety-worker.js',
  'worker-basic.min.js',
]);

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Cache-Control of a file, by its path relative to the app's folder (with `/` or the system's separator). */
export function cacheControlFor(relativePath: string): string {
  const file = relativePath.split(/[\\/]/).join('/');
  if (NEVER_CACHED.has(file)) return 'no-store';
  const name = file.slice(file.lastIndexOf('/') + 1);
  // Files under assets/ keep their names across versions: each use asks whether it changed.
  return CONTENT_HASHED.test(name) && !file.startsWith('assets/') ? IMMUTABLE : 'no-cache';
}
