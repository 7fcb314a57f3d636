/*
 * Defines the commands that read and write the database tree through the db the command line
 * passes in. Arguments are checked first and refused with a UsageError, so a mistyped command
 * writes nothing. Most of the code serves import, which cuts a large value into pieces, groups
 * them into batches and writes these in order: the first replaces the node, the later ones add to
 * it.
 */
import fs from 'node:fs';
import type { Json } from '../../contract/json.js';
import { UsageError, type Verb, type VerbContext } from './verb.js';
import type { Query } from '../../contract/query.js';

/** A command-line value: JSON when it parses as JSON, else the text itself. */
export function cliValue(text: string): Json {
  // 42 becomes a number and true a boolean, while abc stays text. To pass the text 42, the
  // argument itself must hold the JSON quotes: "42".
  try {
    return JSON.parse(text) as Json;
  } catch {
    return text;
  }
}

/**
 * The strict counterpart of cliValue: text that doesn't parse is refused rather than stored as a
 * string.
 */
function jsonArg(text: string | undefined, what: string): Json {
  if (text === undefined) throw new UsageError(`missing ${what}`);
  try {
    return JSON.parse(text) as Json;
  } catch (err) {
    throw new UsageError(`${what} is not valid JSON: ${(err as Error).message}`);
  }
}

function pathArg(ctx: VerbContext): string {
  const p = ctx.args[0];
  if (p === undefined) throw new UsageError('missing path');
  return p;
}

const QUERY_FLAGS: Record<string, keyof Query> = {
  'order-by-child': 'orderByChild',
  'equal-to': 'equalTo',
  'start-at': 'startAt',
  'end-at': 'endAt',
  'limit-to-first': 'limitToFirst',
  'limit-to-last': 'limitToLast',
};

/**
 * Gives null when there are no flags, which makes get read the plain value. With --order-by-child
 * age --start-at 18 the result is { orderByChild: 'age', startAt: 18 }.
 */
function queryFromFlags(flags: VerbContext['flags']): Query | null {
  const querySpec: Record<string, Json> = {};
  for (const [flag, value] of Object.entries(flags)) {
    const name = QUERY_FLAGS[flag];
    if (!name) throw new UsageError(`unknown option --${flag}`);
    // The parser stores true for a flag that has no value after it.
    if (value === true) throw new UsageError(`--${flag} needs a value`);
    // The field name stays text even if it looks like JSON, so a child called 2024 isn't turned
    // into a number.
    querySpec[name] = name === 'orderByChild' ? value : cliValue(value);
  }
  return Object.keys(querySpec).length ? (querySpec as Query) : null;
}

const print = (v: unknown) => JSON.stringify(v, null, 2);

/** Parts of a large value, each small enough for one write, as (relative path, value). */
function pieces(value: Json, budget: number, rel = ''): Array<[string, Json]> {
  // The budget is compared with the length of the JSON text. Only objects and arrays can be split,
  // so a single long string comes back whole even when it is over the budget. If a is too large in
  // { a: { x, y }, b }, the pieces are a/x, a/y and b.
  if (value === null || typeof value !== 'object' || JSON.stringify(value).length <= budget)
    return [[rel, value]];
  const out: Array<[string, Json]> = [];
  for (const [k, v] of Object.entries(value)) out.push(...pieces(v, budget, rel ? `${rel}/${k}` : k));
  return out;
}

/** Builds the nested value of some pieces (for the first write, which replaces the node). */
function nest(entries: Array<[string, Json]>): Json {
  const root: Record<string, Json> = {};
  for (const [rel, v] of entries) {
    const segs = rel.split('/');
    let node = root;
    // Creates a missing level once and reuses it for its siblings: a/x = 1, a/y = 2 and b = 3 give
    // { a: { x: 1, y: 2 }, b: 3 }.
    for (const s of segs.slice(0, -1)) node = (node[s] ??= {}) as Record<string, Json>;
    node[segs[segs.length - 1]!] = v;
  }
  return root;
}

export const dbVerbs: Verb[] = [
  {
    name: 'get',
    usage:
      'get <path> [--order-by-child <field>] [--equal-to <v>] [--start-at <v>] [--end-at <v>] [--limit-to-first <n>] [--limit-to-last <n>]',
    summary: 'prints the value at a path, or the ordered [key, value] items of a list query',
    async run(ctx) {
      const path = pathArg(ctx);
      const querySpec = queryFromFlags(ctx.flags);
      ctx.out(print(querySpec ? await ctx.db.query(path, querySpec) : await ctx.db.get(path)));
    },
  },
  {
    name: 'set',
    usage: 'set <path> <json>',
    summary: 'replaces the value at a path (null removes)',
    async run(ctx) {
      await ctx.db.set(pathArg(ctx), jsonArg(ctx.args[1], 'value'));
    },
  },
  {
    name: 'update',
    usage: 'update <path> <json object of relative paths>',
    summary: 'merges several relative paths into a node, all or nothing',
    async run(ctx) {
      const values = jsonArg(ctx.args[1], 'values');
      // null and arrays also have the type 'object', so they are excluded by name.
      if (values === null || typeof values !== 'object' || Array.isArray(values))
        throw new UsageError('update needs a JSON object');
      await ctx.db.update(pathArg(ctx), values);
    },
  },
  {
    name: 'remove',
    usage: 'remove <path>',
    summary: 'removes the value at a path',
    async run(ctx) {
      await ctx.db.remove(pathArg(ctx));
    },
  },
  {
    name: 'import',
    usage: 'import <path> <file.json> [--chunk-bytes <n>]',
    summary: 'replaces the value at a path with a JSON file, in parts for large files, showing progress',
    async run(ctx) {
      const path = pathArg(ctx);
      const file = ctx.args[1];
      if (!file) throw new UsageError('missing file');
      // The whole file is read and parsed before the first write, so broken JSON leaves the stored
      // value as it was.
      const value = jsonArg(fs.readFileSync(file, 'utf8'), file);
      const budget = ctx.flags['chunk-bytes'] === undefined ? 512 * 1024 : Number(ctx.flags['chunk-bytes']);
      if (!Number.isInteger(budget) || budget < 1)
        throw new UsageError('--chunk-bytes must be a whole number');
      const parts = pieces(value, budget);
      // An empty relative path means the value wasn't split, so there is no key to nest it under
      // and one set is enough.
      if (parts.length === 1 && parts[0]![0] === '') {
        await ctx.db.set(path, value);
        ctx.note(`imported ${file} into ${path}`);
        return;
      }
      // One write per batch of parts; the first replaces what was there.
      let done = 0;
      let batch: Array<[string, Json]> = [];
      let size = 0;
      let first = true;
      // The set has to come first: it clears the old children, and used later it would wipe the
      // batches already written. The batches are separate writes, so a failure midway leaves the
      // earlier ones in place.
      const flush = async () => {
        if (first) await ctx.db.set(path, nest(batch));
        else await ctx.db.update(path, Object.fromEntries(batch));
        first = false;
        done += batch.length;
        ctx.note(`imported ${done} of ${parts.length} parts (${Math.floor((done / parts.length) * 100)}%)`);
        batch = [];
        size = 0;
      };
      for (const part of parts) {
        const n = JSON.stringify(part).length;
        // With a budget of 100, parts of 60 and 30 share a batch and a following 50 starts the
        // next. The length check lets an oversized part travel alone and avoids writing an empty
        // batch before it.
        if (batch.length && size + n > budget) await flush();
        batch.push(part);
        size += n;
      }
      // The loop flushes only when another part doesn't fit, so the last batch is still waiting
      // here.
      if (batch.length) await flush();
    },
  },
  {
    name: 'export',
    usage: 'export <path> <file.json>',
    summary: 'writes the value at a path to a JSON file',
    async run(ctx) {
      const path = pathArg(ctx);
      const file = ctx.args[1];
      if (!file) throw new UsageError('missing file');
      const value = await ctx.db.get(path);
      fs.writeFileSync(file, print(value) + '\n');
      // Only for the note: null and plain values count as 0 children but are still written to the
      // file.
      const count = value !== null && typeof value === 'object' ? Object.keys(value).length : 0;
      ctx.note(`exported ${path} (${count} children) to ${file}`);
    },
  },
];
