/*
 * Checks the layout rules by writing small source trees to disk and running the architecture
 * script on each. A row of `cases` holds a title, the files and the names of the rules they break;
 * an empty list means the tree must pass. The allowed trees matter as much as the broken ones,
 * since they show that a rule does not reach too far, as with the lazy imports of the screens
 * table.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { architectureViolations } from '../../scripts/architecture.js';

// Each case is a small tree of files (path → source) and the rules it breaks (a circle is told once).
const cases: Array<[string, Record<string, string>, string[]]> = [
  [
    'a tree importing one way, both sides through the contract',
    {
      'contract/json.ts': 'export type Json = string;',
      'src/a.ts':
        "import { b } from './b';\nimport type { Json } from '../contract/json';\nexport const a: Json = b;",
      'src/b.ts': 'export const b = "b";',
      'server/x.ts': "import type { Json } from '../contract/json';\nexport const x: Json = 'x';",
    },
    [],
  ],
  [
    'two app files importing each other',
    {
      'src/a.ts': "import { b } from './b';\nexport const a = () => b;",
      'src/b.ts': "import { a } from './a';\nexport const b = () => a;",
    },
    ['no-app-circle'],
  ],
  [
    'a circle closed by a lazy import outside the screens table',
    {
      'src/pages/home.ts': "import { open } from './profile';\nexport const home = open;",
      'src/pages/profile.ts': "export const open = () => import('./home');",
    },
    ['no-app-circle'],
  ],
  [
    'screens pushing each other through the screens table',
    {
      'src/app/screens.ts': "export const SCREENS = { home: () => import('../pages/home') };",
      'src/pages/home.ts': "import { SCREENS } from '../app/screens';\nexport const again = SCREENS.home;",
    },
    [],
  ],
  [
    'a server circle',
    {
      'server/a.ts': "import { b } from './b';\nexport const a = () => b;",
      'server/b.ts': "import { a } from './a';\nexport const b = () => a;",
    },
    ['no-server-circle'],
  ],
  [
    'the app importing the server and the server the app',
    {
      'src/a.ts': "import { x } from '../server/x';\nexport const a = x;",
      'server/x.ts': "import type { B } from '../src/b';\nexport const x: B = 1;",
      'src/b.ts': 'export type B = number;',
    },
    ['app-not-into-server', 'server-not-into-app'],
  ],
  [
    'the contract importing the app',
    {
      'contract/c.ts': "import { b } from '../src/b';\nexport const c = b;",
      'src/b.ts': 'export const b = 1;',
    },
    ['contract-stands-alone'],
  ],
];

describe('import rules of the layout', () => {
  // Collects the temporary trees of the cases, which are removed together at the end.
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it.each(cases)('%s', async (_name, files, broken) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-layout-'));
    // Noted before anything is written, so the folder is removed even when a later step of the
    // case throws.
    dirs.push(dir);
    for (const [file, text] of Object.entries(files)) {
      // The paths in a case are relative and may be nested, such as `src/pages/home.ts`, so parent
      // folders are made first; `recursive` also accepts a folder that already exists.
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), text + '\n');
    }
    const violations = await architectureViolations(dir);
    // Compares rule names as sets: several violations of one rule count once, and sorting both
    // sides makes the order of reports irrelevant. `broken` is copied because `sort` works in
    // place and would reorder the shared table.
    expect([...new Set(violations.map((v) => v.rule))].sort()).toEqual([...broken].sort());
  });
});
