import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const root = path.resolve(import.meta.dirname, '..');
/** Build folder; helpers working side by side use their own (VELARIA_BUILD_DIR=dist/mine). */
export const buildDir = path.resolve(root, process.env['VELARIA_BUILD_DIR'] || 'dist/app');
const output = path.join(buildDir, 'browser/index.html');
const inputs = [
  'src',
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

/** Runs the production build when the built app is missing or older than its sources. */
export async function ensureAppBuilt(): Promise<void> {
  if (!appBuildIsStale()) return;
  console.log('Building the web app…');
  const res = spawnSync('npx', ['ng', 'build', '--output-path', buildDir], { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) throw new Error('ng build failed');
}
