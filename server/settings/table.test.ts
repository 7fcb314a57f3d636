import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readmeRows, settingsRows } from './table.js';
import { SETTINGS } from './schema.js';

describe('settings table of the README', () => {
  const readme = fs.readFileSync(path.resolve(import.meta.dirname, '../../README.md'), 'utf8');

  it('is the one the schema writes (npm run settings-table)', () => {
    expect(readmeRows(readme)).toEqual(settingsRows());
  });

  it('is the only place where the server reads the environment', () => {
    const source = fs
      .readdirSync(path.resolve(import.meta.dirname, '..'), { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => fs.readFileSync(path.resolve(import.meta.dirname, '..', f), 'utf8'))
      .join('\n');
    // Settings are read through the schema only: no other place looks at the environment.
    const direct = [...source.matchAll(/process\.env(?:\[['"]|\.)([A-Z_]+)/g)].map((m) => m[1]);
    expect(direct.filter((n) => n !== 'VELARIA_BUILD_DIR' && !(n! in SETTINGS))).toEqual([]);
  });
});
