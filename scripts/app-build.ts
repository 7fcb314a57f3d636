import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { buildDir } from './build-dir.js';
import { precompressDir } from './precompress.js';

export { buildDir };
const root = path.resolve(import.meta.dirname, '..');
const output = path.join(buildDir, 'browser/index.html');
const inputs = [
  'src',
  // Shared with the server and compiled into the app.
  'contract',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'package-lock.json',
  'ngsw-config.json',
];

function newestMtime(p: string): number {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (entry.endsWith('.test.ts')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

export function appBuildIsStale(): boolean {
  if (!fs.existsSync(output)) return true;
  const built = fs.statSync(output).mtimeMs;
  return inputs.some((i) => newestMtime(path.join(root, i)) > built);
}

/**
 * The production build, then the compressed copies the server hands out. The build merges its
 * small shared chunks (an option of the builder still marked experimental): on a phone network
 * every extra file of the first screen costs a round trip.
 */
export async function buildApp(): Promise<void> {
  console.log('Building the web app…');
  const res = spawnSync('npx', ['ng', 'build', '--output-path', buildDir], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (res.status !== 0) throw new Error('ng build failed');
  await precompressDir(path.dirname(output));
}

/**
 * Runs the production build when the built app is missing or older than its sources; writes the
 * compressed copies also for a build made by a bare `ng build`.
 */
export async function ensureAppBuilt(): Promise<void> {
  if (appBuildIsStale()) await buildApp();
  else if (!fs.existsSync(output + '.br')) await precompressDir(path.dirname(output));
}
