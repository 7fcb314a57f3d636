/**
 * The app's initial JavaScript: the scripts index.html loads and every chunk they import
 * statically (what the browser must fetch before the first screen), raw, gzipped (level 9) and
 * with brotli (what the build's own "estimated transfer size" counts), from the production build
 * (built first when stale). Run with `npm run bench -- bundle`.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildDir, ensureAppBuilt } from '../scripts/app-build.js';
import { printTable, type Cell } from './support/table.js';

await ensureAppBuilt();
const dir = path.join(buildDir, 'browser');
const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
const entries = [...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1]!);

// Static imports only: `import"./x.js"`, `import{a}from"./x.js"`, `export*from"./x.js"`; never `import("./x.js")`.
const STATIC = /(?:\bfrom\s*|\bimport\s*)["']\.\/([\w.-]+\.js)["']/g;
const initial = new Set<string>();
const visit = (file: string) => {
  if (initial.has(file)) return;
  initial.add(file);
  for (const m of fs.readFileSync(path.join(dir, file), 'utf8').matchAll(STATIC)) visit(m[1]!);
};
entries.forEach(visit);

const sizes = [...initial].map((f) => {
  const bytes = fs.readFileSync(path.join(dir, f));
  return {
    f,
    raw: bytes.length,
    gzip: zlib.gzipSync(bytes, { level: 9 }).length,
    br: zlib.brotliCompressSync(bytes).length,
  };
});
sizes.sort((a, b) => b.gzip - a.gzip);
type Size = { raw: number; gzip: number; br: number };
const sum = (list: Size[]): Size =>
  list.reduce((t, s) => ({ raw: t.raw + s.raw, gzip: t.gzip + s.gzip, br: t.br + s.br }), {
    raw: 0,
    gzip: 0,
    br: 0,
  });
const lazy = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.js') && !initial.has(f))
  .map((f) => {
    const bytes = fs.readFileSync(path.join(dir, f));
    return {
      raw: bytes.length,
      gzip: zlib.gzipSync(bytes, { level: 9 }).length,
      br: zlib.brotliCompressSync(bytes).length,
    };
  });
const kb = (n: number) => Math.round(n / 102.4) / 10;
const row = (name: string, s: Size): Cell[] => [name, kb(s.raw), kb(s.gzip), kb(s.br)];
const SHOWN = 6;
printTable(
  `App initial JavaScript (${path.relative(process.cwd(), dir)})`,
  ['file', 'raw KB', 'gzip KB', 'brotli KB'],
  [
    ...sizes.slice(0, SHOWN).map((s) => row(s.f, s)),
    ...(sizes.length > SHOWN
      ? [row(`${sizes.length - SHOWN} more initial files`, sum(sizes.slice(SHOWN)))]
      : []),
    row(`initial JavaScript, ${sizes.length} files`, sum(sizes)),
    row(`lazy chunks for comparison, ${lazy.length} files`, sum(lazy)),
  ],
);
