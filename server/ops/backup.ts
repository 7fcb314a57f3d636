import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { create, extract, list } from 'tar';
import type { Config } from '../config.js';
import { serverVersion } from './version.js';
import { SQLITE_FILES } from './storage-files.js';
import { dumpPostgres, restorePostgres } from '../pg/backup.js';

const MANIFEST = 'velaria-backup.json';

interface Manifest {
  format: 'velaria-backup';
  version: 1;
  /** "sqlite": the data folder's files; "postgres": every table of the database, row by row. */
  storage: 'sqlite' | 'postgres';
  created: string;
  serverVersion: string;
}

export class BackupError extends Error {}

/**
 * One archive (tar + gzip, owner-only) with the tree, accounts and sessions, the file index, the
 * blobs and the signing key, consistent while a server runs: SQLite files are copied with
 * SQLite's online backup; on PostgreSQL all tables are read in one snapshot.
 */
export async function backup(config: Config, archive: string): Promise<{ entries: number }> {
  const target = path.resolve(archive);
  const staging = fs.mkdtempSync(path.join(path.dirname(target), '.velaria-backup-'));
  try {
    const manifest: Manifest = {
      format: 'velaria-backup',
      version: 1,
      storage: config.databaseUrl ? 'postgres' : 'sqlite',
      created: new Date().toISOString(),
      serverVersion: serverVersion(),
    };
    if (config.databaseUrl) await dumpPostgres(config.databaseUrl, path.join(staging, 'postgres'));
    else await copySqliteFolder(config.dataDir, staging);
    const secret = path.join(config.dataDir, 'auth-secret');
    if (fs.existsSync(secret)) fs.copyFileSync(secret, path.join(staging, 'auth-secret'));
    fs.writeFileSync(path.join(staging, MANIFEST), JSON.stringify(manifest, null, 2));
    const entries = fs.readdirSync(staging);
    const partial = `${target}.part`;
    await create({ gzip: true, file: partial, cwd: staging, portable: true, mode: 0o600 }, entries);
    fs.chmodSync(partial, 0o600);
    fs.renameSync(partial, target);
    return { entries: countFiles(staging) };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

async function copySqliteFolder(dataDir: string, staging: string): Promise<void> {
  // The file index before the blobs: every blob it names was written before its row.
  for (const rel of SQLITE_FILES) {
    const from = path.join(dataDir, rel);
    if (!fs.existsSync(from)) continue;
    fs.mkdirSync(path.dirname(path.join(staging, rel)), { recursive: true });
    const db = new BetterSqlite3(from, { readonly: true, fileMustExist: true });
    try {
      await db.backup(path.join(staging, rel));
    } finally {
      db.close();
    }
  }
  const blobs = path.join(dataDir, 'files', 'blobs');
  if (fs.existsSync(blobs)) fs.cpSync(blobs, path.join(staging, 'files', 'blobs'), { recursive: true });
}

function countFiles(dir: string): number {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
}

/** Restores an archive into an empty DATA_DIR (or, on PostgreSQL, an empty database). */
export async function restore(config: Config, archive: string): Promise<Manifest> {
  const source = path.resolve(archive);
  if (!fs.existsSync(source)) throw new BackupError(`no archive at "${source}"`);
  const names: string[] = [];
  await list({ file: source, onReadEntry: (e) => void names.push(e.path) });
  if (!names.includes(MANIFEST)) throw new BackupError(`"${source}" is not a backup of this server`);
  // Nothing may land outside the folder.
  const bad = names.find((n) => path.isAbsolute(n) || n.split(/[\\/]/).includes('..'));
  if (bad) throw new BackupError(`"${source}" holds an entry outside its folder: ${bad}`);

  const present = fs.readdirSync(config.dataDir).filter((n) => !n.startsWith('.'));
  if (present.length)
    throw new BackupError(
      `DATA_DIR "${config.dataDir}" is not empty (${present.slice(0, 5).join(', ')}): restore into an empty folder`,
    );
  const staging = fs.mkdtempSync(path.join(config.dataDir, '.restore-'));
  try {
    await extract({ file: source, cwd: staging });
    const manifest = JSON.parse(fs.readFileSync(path.join(staging, MANIFEST), 'utf8')) as Manifest;
    if (manifest.format !== 'velaria-backup' || manifest.version !== 1)
      throw new BackupError(`"${source}" is a backup of an unknown format`);
    if ((manifest.storage === 'postgres') !== Boolean(config.databaseUrl))
      throw new BackupError(
        manifest.storage === 'postgres'
          ? 'this archive holds a PostgreSQL database: set DATABASE_URL to an empty database'
          : 'this archive holds a SQLite data folder: restore it without DATABASE_URL',
      );
    if (manifest.storage === 'postgres')
      await restorePostgres(config.databaseUrl!, path.join(staging, 'postgres'));
    for (const name of fs.readdirSync(staging)) {
      if (name === MANIFEST || name === 'postgres') continue;
      fs.renameSync(path.join(staging, name), path.join(config.dataDir, name));
    }
    return manifest;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
