import type { Verb } from './verb.js';
import { dbVerbs } from './db-verbs.js';
import { referenceVerbs } from './reference-verbs.js';
import { fileVerbs } from './file-verbs.js';
import { backupVerbs } from './backup-verbs.js';

export { UsageError, type Verb, type VerbContext } from './verb.js';

/** Every verb of `npm run admin`; a new group of verbs adds its list here. */
export const VERBS: ReadonlyMap<string, Verb> = new Map<string, Verb>(
  [...dbVerbs, ...referenceVerbs, ...fileVerbs, ...backupVerbs].map((v) => [v.name, v]),
);
