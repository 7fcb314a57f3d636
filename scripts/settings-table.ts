import fs from 'node:fs';
import path from 'node:path';
import { format } from 'prettier';
import { settingsTable, TABLE_END, TABLE_START } from '../server/settings/table.js';

// Writes the settings table of the README from the schema the server validates with.
const file = path.resolve(import.meta.dirname, '../README.md');
const readme = fs.readFileSync(file, 'utf8');
const from = readme.indexOf(TABLE_START);
const to = readme.indexOf(TABLE_END);
if (from < 0 || to < from) throw new Error(`README.md has no ${TABLE_START} … ${TABLE_END} section`);
const next = `${readme.slice(0, from + TABLE_START.length)}\n\n${settingsTable()}\n\n${readme.slice(to)}`;
fs.writeFileSync(file, await format(next, { filepath: file }));
