/*
 * Runs the reference import for one folder, joining the command's database access with a file
 * store opened just for this run. Progress goes to `note` and the closing counts to `out`, which
 * keeps the result apart from the progress lines. The store is closed here, while the database
 * connection is left to the caller that supplied it.
 */
import { openFileStore } from '../files/index.js';
import { importReference } from './import-reference.js';
import { UsageError, type Verb } from './verb.js';

/** Verbs over the directory's reference data. */
export const referenceVerbs: Verb[] = [
  {
    name: 'import-reference',
    usage: 'import-reference <folder>',
    summary:
      'imports states.json, categories.json, suppliers.json, advertisements.json, tips.json and their pictures; checks everything first, safe to run again',
    async run({ db, config, args, note, out }) {
      const [folder] = args;
      if (!folder || args.length > 1) throw new UsageError('import-reference takes one folder');
      // The file store is opened beside a running server, as the server itself does.
      const files = openFileStore(config);
      try {
        const summary = await importReference(folder, { db, files: files.admin() }, note);
        out(
          `Imported ${summary.states} states (${summary.cities} cities), ${summary.categories} categories, ` +
            `${summary.suppliers} suppliers, ${summary.advertisements} advertisements, ${summary.tips} tips, ` +
            `${summary.pictures} pictures.`,
        );
      } finally {
        // Awaited, so the verb ends after the store has closed, also when the import throws.
        await files.close();
      }
    },
  },
];
