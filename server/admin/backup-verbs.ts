/*
 * Connects the backup and restore commands to the functions that do the work: each checks that it
 * got exactly one file name, passes it on with the configuration and prints one result line. Both
 * set ownsStorage, so the command line opens no database for them and gives them a db whose calls
 * reject.
 */
import { backup, BackupError, restore } from '../ops/backup.js';
import { UsageError, type Verb } from './verb.js';

/** Whole-storage copies: they work on the storage itself, not through the database. */
export const backupVerbs: Verb[] = [
  {
    name: 'backup',
    usage: 'backup <file>',
    summary:
      'writes one archive (tar.gz, owner-only) of everything stored: the tree, accounts and sessions, the file index and the files, and the signing key; safe while the server runs',
    ownsStorage: true,
    async run({ config, args, out }) {
      if (args.length !== 1) throw new UsageError('backup takes the archive file to write');
      const { entries } = await backup(config, args[0]!);
      out(`${args[0]}: ${entries} files`);
    },
  },
  {
    name: 'restore',
    usage: 'restore <file>',
    summary:
      'puts an archive made by backup into an empty DATA_DIR (with DATABASE_URL: into an empty database); start the server on it afterwards',
    ownsStorage: true,
    async run({ config, args, out }) {
      if (args.length !== 1) throw new UsageError('restore takes the archive file to read');
      try {
        const m = await restore(config, args[0]!);
        out(
          `restored the backup of ${m.created} (server ${m.serverVersion}) into ${config.databaseUrl ? 'the database' : config.dataDir}`,
        );
      } catch (err) {
        // Becomes a usage error, so the command line prints the message with the usage line and
        // exits with 2; anything else ends as a general failure with 1.
        if (err instanceof BackupError) throw new UsageError(err.message);
        throw err;
      }
    },
  },
];
