/*
 * Turns a command line into one verb run and an exit code: 0 when it worked, 2 when the command or
 * the settings are refused, 1 for other failures. The verb is looked up before the settings are
 * loaded and a connection is opened, so help needs neither. Results go to stdout and notes and
 * errors to stderr, which keeps piped output to the results.
 */
import { ConfigError, loadConfig } from '../config.js';
import { connectAdmin, type AdminConnection } from './connect.js';
import { UsageError, VERBS, type VerbContext } from './verbs.js';

/** `npm run admin -- <verb> ...`: administrator work on the configured storage. */

function parse(argv: string[]): { args: string[]; flags: VerbContext['flags'] } {
  const args: string[] = [];
  const flags: VerbContext['flags'] = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (!a.startsWith('--') || a === '--') {
      args.push(a);
      continue;
    }
    const eq = a.indexOf('=');
    // Both --limit-to-first=5 and --limit-to-first 5 give the text '5'. A following word is taken
    // as the value unless it starts with --, so -3 works, but a value like --x needs the = form.
    if (eq > 0) flags[a.slice(2, eq)] = a.slice(eq + 1);
    else if (i + 1 < argv.length && !argv[i + 1]!.startsWith('--')) flags[a.slice(2)] = argv[++i]!;
    else flags[a.slice(2)] = true;
  }
  return { args, flags };
}

function help(): string {
  const lines = [...VERBS.values()].map((v) => `  ${v.usage}\n      ${v.summary}`);
  return `Usage: npm run admin -- <verb> ...\n\n${lines.join('\n')}\n`;
}

// Files the command makes in DATA_DIR are the owner's alone, as the server's are.
process.umask(0o077);

/** For verbs that copy the storage files themselves: opening the database would create them. */
const noDatabase = {
  db: new Proxy({} as AdminConnection['db'], {
    // Any property reads as a function, and only calling it gives the rejected promise.
    get: () => () => Promise.reject(new Error('this verb has no database connection')),
  }),
  close: async () => undefined,
};

async function main(): Promise<number> {
  const [name, ...rest] = process.argv.slice(2);
  if (!name || name === 'help' || name === '--help') {
    process.stdout.write(help());
    return name ? 0 : 2;
  }
  const verb = VERBS.get(name);
  if (!verb) {
    process.stderr.write(`Unknown verb "${name}".\n\n${help()}`);
    return 2;
  }
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`${err.message}\n`);
      return 2;
    }
    throw err;
  }
  const note = (t: string) => void process.stderr.write(`${t}\n`);
  const conn = verb.ownsStorage ? noDatabase : await connectAdmin(config, note);
  try {
    const { args, flags } = parse(rest);
    await verb.run({
      db: conn.db,
      config,
      args,
      flags,
      out: (t) => void process.stdout.write(`${t}\n`),
      note,
    });
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      process.stderr.write(`${err.message}\nUsage: npm run admin -- ${verb.usage}\n`);
      return 2;
    }
    process.stderr.write(`${name} failed: ${(err as Error).message}\n`);
    return 1;
  } finally {
    // Awaited before main returns, because process.exit follows and would cut the closing short.
    await conn.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: Error) => {
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  },
);
