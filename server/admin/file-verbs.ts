/*
 * Uploads one local file to the file store. The arguments and content type are settled and the
 * file is read before the store is opened, so bad input ends the verb with a usage error and no
 * store to close. The address returned by the store is appended to the public base and printed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openFileStore } from '../files/index.js';
import { publicBase } from '../auth/public-url.js';
import { UsageError, type Verb } from './verb.js';

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.m4v': 'video/x-m4v',
  '.mov': 'video/quicktime',
  '.3gp': 'video/3gpp',
  '.webm': 'video/webm',
};

/** Verbs over the file store, which the command opens beside a running server. */
export const fileVerbs: Verb[] = [
  {
    name: 'put',
    usage: 'put <path> <file> [--type <content type>]',
    summary:
      'stores a picture or video at a file store path (e.g. suppliers/<id>/banner), replacing any file there, and prints its download address',
    async run({ config, args, flags, out }) {
      const [target, file] = args;
      if (!target || !file || args.length > 2)
        throw new UsageError('put takes a file store path and a local file');
      // A text flag wins over the extension; a bare `--type` arrives as true and falls back to the
      // table. "Photo.JPG" is looked up as ".jpg" and gives image/jpeg.
      const type =
        typeof flags['type'] === 'string' ? flags['type'] : TYPES[path.extname(file).toLowerCase()];
      if (!type) throw new UsageError(`cannot tell the content type of "${file}": pass --type`);
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(file);
      } catch (err) {
        throw new UsageError(`cannot read "${file}": ${(err as Error).message}`);
      }
      const files = openFileStore(config);
      try {
        // Records keep the portable address; the operator gets one to open.
        out(`${publicBase(config)}${await files.admin().put(target, bytes, type)}`);
      } finally {
        // Runs when the upload is refused too.
        files.close();
      }
    },
  },
];
