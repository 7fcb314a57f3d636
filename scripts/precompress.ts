/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of the built app, so the
 * server can hand out the smaller one without compressing on each request.
 * `tsx scripts/precompress.ts [folder]` (the build's browser folder by default).
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { isCompressible } from '../server/http/app-file-policy.js';
import { buildDir } from './build-dir.js';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** Writes the copies; a copy no smaller than its file is left out (and an older one removed). */
export async function precompressDir(
  dir: string,
): Promise<{ files: number; raw: number; br: number; gzip: number }> {
  const files = (await filesUnder(dir)).filter(isCompressible);
  const total = { files: files.length, raw: 0, br: 0, gzip: 0 };
  await Promise.all(
    files.map(async (file) => {
      const bytes = await fs.readFile(file);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzip(bytes, { level: 9 }),
      ]);
      total.raw += bytes.length;
      for (const [ext, out] of [
        ['.br', br],
        ['.gz', gz],
      ] as const) {
        const keep = out.length < bytes.length;
        if (keep) await fs.writeFile(file + ext, out);
        else await fs.rm(file + ext, { force: true });
        total[ext === '.br' ? 'br' : 'gzip'] += keep ? out.length : bytes.length;
      }
    }),
  );
  return total;
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const dir = path.resolve(process.argv[2] ?? path.join(buildDir, 'browser'));
  const t = await precompressDir(dir);
  const kb = (n: number) => `${Math.round(n / 1024)} KB`;
  console.log(
    `Precompressed ${t.files} files in ${path.relative(process.cwd(), dir) || '.'}: ${kb(t.raw)} raw, ${kb(t.br)} brotli, ${kb(t.gzip)} gzip`,
  );
}
