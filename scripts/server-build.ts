import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
/** The built server: plain JavaScript that Node runs without a TypeScript runtime. */
export const serverBuildDir = path.join(root, 'dist/server');

/**
 * Bundles the server and the admin command (packages stay in node_modules) and copies the files
 * they read beside their code: the PostgreSQL migrations and the demo reference data.
 */
export async function buildServer(): Promise<void> {
  await build({
    absWorkingDir: root,
    entryPoints: {
      main: 'server/main.ts',
      admin: 'server/admin/cli.ts',
      'delivery-worker': 'server/realtime/delivery-worker.ts',
    },
    outdir: serverBuildDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  for (const [from, to] of [
    ['server/pg/migrations', 'migrations'],
    ['server/reference/demo', 'demo'],
  ] as const) {
    fs.rmSync(path.join(serverBuildDir, to), { recursive: true, force: true });
    fs.cpSync(path.join(root, from), path.join(serverBuildDir, to), { recursive: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) await buildServer();
