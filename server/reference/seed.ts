// A fresh installation starts with the demo directory so the app has something to show.
import path from 'node:path';
import type { ServerContext } from '../context.js';
import { importReference, type ImportSummary } from '../admin/import-reference.js';

export const DEMO_FOLDER = path.join(import.meta.dirname, 'demo');

/** Imports the demo reference data when enabled and the database holds no states yet. */
export async function seedDemoReference(
  ctx: Pick<ServerContext, 'config' | 'db' | 'files'>,
  folder: string = DEMO_FOLDER,
): Promise<ImportSummary | null> {
  if (!ctx.config.seedDemo) return null;
  const existing = await ctx.db.admin.query('/states', { limitToFirst: 1 });
  if (existing.length > 0) return null;
  let summary: ImportSummary;
  try {
    summary = await importReference(folder, { db: ctx.db.admin, files: ctx.files.admin }, () => undefined);
  } catch (err) {
    // The server is of use without the demo; the message says what to mend in the folder.
    console.error(`Demo directory not loaded: ${(err as Error).message}`);
    return null;
  }
  console.log(
    `Demo directory loaded: ${summary.states} states, ${summary.suppliers} suppliers, ${summary.advertisements} advertisements`,
  );
  return summary;
}
