import path from 'node:path';

/** Build folder; helpers working side by side use their own (VELARIA_BUILD_DIR=dist/mine). */
export const buildDir = path.resolve(
  import.meta.dirname,
  '..',
  process.env['VELARIA_BUILD_DIR'] || 'dist/app',
);
