import type { Config } from '../config.js';
import type { AdminDb } from '../parts.js';

/** What a verb gets: administrator database access, the settings, its arguments and outputs. */
export interface VerbContext {
  db: AdminDb;
  config: Config;
  /** Positional arguments after the verb. */
  args: string[];
  /** `--name value`, `--name=value` or bare `--name` (true). */
  flags: Record<string, string | true>;
  /** Results, on standard output. */
  out(text: string): void;
  /** Progress and notes, on standard error. */
  note(text: string): void;
}

export interface Verb {
  name: string;
  usage: string;
  summary: string;
  /** Works on the storage files itself: the command opens no database connection for it. */
  ownsStorage?: boolean;
  run(ctx: VerbContext): Promise<void>;
}

/** A mistake in how the command was called (exit code 2, with the verb's usage). */
export class UsageError extends Error {}
