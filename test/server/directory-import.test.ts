/*
 * Tests the import of reference data from a folder of JSON files and pictures, through three
 * entrances: the import function, the demo seed and the admin command. Each test writes a small
 * valid folder to a temporary directory, often after breaking one detail, and runs the import on
 * it. Results are checked in a real database and in a file store that merely records uploads; the
 * command runs in its own process with its own data directory. Broken input must name the record
 * at fault and leave nothing behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileAdmin, Json } from '../../server/parts.js';
import { createDatabase, type DatabaseHandle } from '../../server/db/index.js';
import { ReferenceError, importReference } from '../../server/admin/import-reference.js';
import { seedDemoReference } from '../../server/reference/seed.js';
import type { Config } from '../../server/config.js';

/** File store stand-in that keeps what was put, to see the uploads. */
class RecordingFiles implements FileAdmin {
  readonly stored = new Map<string, { size: number; type: string }>();
  async put(p: string, bytes: Uint8Array, type: string): Promise<string> {
    this.stored.set(p, { size: bytes.length, type });
    // The address has an origin on purpose: the stored record is later expected to hold just the
    // path and token, so the import has to strip the rest.
    return `http://127.0.0.1:0/files/${p}?token=t`;
  }
  async downloadURL(p: string): Promise<string> {
    if (!this.stored.has(p)) throw new Error('not found');
    return `/files/${p}`;
  }
  async exists(p: string): Promise<boolean> {
    return this.stored.has(p);
  }
  async remove(p: string): Promise<void> {
    this.stored.delete(p);
  }
  async removeFolder(prefix: string): Promise<void> {
    // The slash after the prefix keeps neighbours apart: removing suppliers/s1 leaves
    // suppliers/s10 alone.
    for (const k of [...this.stored.keys()]) if (k.startsWith(`${prefix}/`)) this.stored.delete(k);
  }
}

/**
 * Keys are file paths relative to the import folder. Buffers become raw files, and everything else
 * is written as JSON.
 */
type Fixture = Record<string, Json | Buffer>;

// 1×1 pictures: the real file store checks that the bytes are of the type they claim.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const JPG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

/**
 * Builds a new object on each call, so a test may change it freely. It mixes the accepted
 * spellings on purpose: cities as records and as plain text, and category 1 referred to both as a
 * number and as the text "1". A supplier's location joins city name and state id, as in
 * "Santos-SP".
 */
function baseFixture(): Fixture {
  return {
    'states.json': [
      { id: 'SP', name: 'São Paulo', active: true, cities: [{ name: 'São Paulo', active: true }, 'Santos'] },
      { id: 'RJ', name: 'Rio de Janeiro', active: false, cities: [{ name: 'Niterói', active: true }] },
    ],
    'categories.json': [
      { id: 1, name: 'Buffet', active: true },
      { id: 'doces', name: 'Doces', active: false },
    ],
    'suppliers.json': [
      {
        id: 's1',
        name: 'Buffet Alegria',
        location: 'São Paulo-SP',
        category: 1,
        active: true,
        fone: '(11) 3333-4444',
      },
      {
        id: 's2',
        name: 'Doce Mel',
        location: 'Santos-SP',
        category: '1',
        active: false,
        map: { lat: -23.9, lng: -46.3 },
      },
    ],
    'advertisements.json': [
      {
        id: 'a1',
        nationalstate: 'BR',
        supplier: 's1',
        category: 1,
        active: true,
        city: 'São Paulo',
        state: 'SP',
      },
      { id: 'a2', location: 'São Paulo-SP', supplier: 's1', category: 1, active: false },
    ],
    'tips.json': [
      { name: 'Reserve o local com antecedência.', active: true },
      { name: 'Faça a lista de convidados cedo.', active: true },
    ],
    'suppliers/s1/banner.png': PNG,
    'suppliers/s1/1.png': PNG,
    'suppliers/s1/2.jpg': JPG,
    'advertisements/a1/banner.png': PNG,
    'advertisements/a2/banner.png': PNG,
  };
}

function writeFixture(dir: string, fixture: Fixture): void {
  for (const [file, content] of Object.entries(fixture)) {
    const full = path.join(dir, file);
    // Picture paths such as suppliers/s1/1.png need their folders made first; existing folders are
    // no error.
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, Buffer.isBuffer(content) ? content : JSON.stringify(content));
  }
}

describe('reference data import', () => {
  let tmp: string;
  let db: DatabaseHandle;
  let files: RecordingFiles;
  const lines: string[] = [];
  // The default folder is worked out at each call, so it follows the temporary directory of the
  // current test.
  const run = (dir = path.join(tmp, 'ref')) =>
    importReference(dir, { db: db.admin, files }, (l) => lines.push(l));

  beforeEach(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-ref-'));
    // The database keeps its data in the same temporary directory, beside the "ref" folder, so one
    // removal clears both.
    db = await createDatabase({ dataDir: tmp });
    files = new RecordingFiles();
    // The array is emptied in place because it is a constant shared by the whole suite; otherwise
    // progress lines of an earlier test could satisfy a later check.
    lines.length = 0;
  });
  afterEach(async () => {
    // The database is closed before its directory is deleted from under it.
    await db.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('writes the records in their shapes, with search key and picture flags from the files present', async () => {
    writeFixture(path.join(tmp, 'ref'), baseFixture());
    const summary = await run();
    // The counts follow from the fixture: SP has two cities and RJ one, which makes three, and the
    // five pictures are two supplier photos, one supplier banner and two advertisement banners.
    expect(summary).toMatchObject({
      states: 2,
      cities: 3,
      categories: 2,
      suppliers: 2,
      advertisements: 2,
      tips: 2,
      pictures: 5,
    });

    expect(await db.admin.get('/states/SP')).toEqual({
      name: 'São Paulo',
      active: true,
      cities: [{ name: 'São Paulo', active: true }, 'Santos'],
    });
    expect(await db.admin.get('/categories/1')).toEqual({ id: 1, name: 'Buffet', active: true });
    // Most of these fields are not in the input. The search key is the name in lower case, and the
    // two picture fields come from the files: 1.png and 2.jpg give 2 images, while the banner
    // counts separately.
    expect(await db.admin.get('/suppliers/s1')).toMatchObject({
      id: 's1',
      queryName: 'buffet alegria',
      banner: true,
      images: 2,
      bannerUrl: '/files/suppliers/s1/banner?token=t',
    });
    // No pictures exist for s2, which gives false and 0 instead of missing fields.
    expect(await db.admin.get('/suppliers/s2')).toMatchObject({
      banner: false,
      images: 0,
      queryName: 'doce mel',
    });
    expect(await db.admin.get('/advertisements/a2')).toMatchObject({ id: 'a2', location: 'São Paulo-SP' });
    // Tips have no id in the input, so their number is checked and not their keys.
    expect(Object.keys((await db.admin.get('/tips')) as object)).toHaveLength(2);

    // Stored names drop the file extension, which survives only as the content type. Sorting makes
    // the check independent of the order of the uploads.
    expect([...files.stored.entries()].sort()).toEqual([
      ['advertisements/a1/banner', { size: PNG.length, type: 'image/png' }],
      ['advertisements/a2/banner', { size: PNG.length, type: 'image/png' }],
      ['suppliers/s1/1', { size: PNG.length, type: 'image/png' }],
      ['suppliers/s1/2', { size: JPG.length, type: 'image/jpeg' }],
      ['suppliers/s1/banner', { size: PNG.length, type: 'image/png' }],
    ]);
    expect(lines).toContain('pictures: 5/5');
    expect(lines).toContain('states: 2');
  });

  it('gives the same result when run again', async () => {
    writeFixture(path.join(tmp, 'ref'), baseFixture());
    await run();
    const first = await db.admin.get('/');
    await run();
    // Comparing the whole tree also covers the tips: if their keys changed from run to run, the
    // second import would add copies or rename them.
    expect(await db.admin.get('/')).toEqual(first);
    expect(files.stored.size).toBe(5);
  });

  // Each entry holds a title, a function that damages one detail of a fresh fixture, and the
  // message expected. The return values of these functions are ignored; what counts is the change
  // to the object. In the photo case the folder holds 1, 2 and 4, so photo 4 is the one reported.
  const broken: Array<[string, (f: Fixture) => void, RegExp]> = [
    [
      'a supplier without location',
      (f) => delete (f['suppliers.json'] as any)[0].location,
      /suppliers\.json: supplier "s1": field "location" is missing/,
    ],
    [
      'a supplier in an unknown city',
      (f) => ((f['suppliers.json'] as any)[1].location = 'Campinas-SP'),
      /supplier "s2": field "location" names no city/,
    ],
    [
      'a supplier of an unknown category',
      (f) => ((f['suppliers.json'] as any)[0].category = 9),
      /supplier "s1": field "category" names no category/,
    ],
    [
      'a map out of range',
      (f) => ((f['suppliers.json'] as any)[1].map.lat = 123),
      /supplier "s2", field "map": field "lat" must be a number/,
    ],
    [
      'a misspelt field',
      (f) => ((f['suppliers.json'] as any)[0].fones = 'x'),
      /supplier "s1": field "fones" is not part of the record/,
    ],
    [
      'a state named BR',
      (f) => ((f['states.json'] as any)[1].id = 'BR'),
      /state "BR": the id BR marks national/,
    ],
    [
      'a city record without active',
      (f) => delete (f['states.json'] as any)[0].cities[0].active,
      /state "SP", field "cities" entry 0: field "active" is missing/,
    ],
    [
      'a category id that is not a whole number',
      (f) => ((f['categories.json'] as any)[0].id = 1.5),
      /category "1.5": field "id" must be text or a whole number/,
    ],
    [
      'an advertisement without banner',
      (f) => delete f['advertisements/a2/banner.png'],
      /advertisement "a2": its banner advertisements\/a2\/banner\.png is missing/,
    ],
    [
      'an advertisement shown nowhere',
      (f) => delete (f['advertisements.json'] as any)[1].location,
      /advertisement "a2": field "nationalstate" or "location"/,
    ],
    [
      'an advertisement of an unknown supplier',
      (f) => ((f['advertisements.json'] as any)[0].supplier = 'zz'),
      /advertisement "a1": field "supplier" names no supplier/,
    ],
    [
      'a gap in the photos',
      (f) => (f['suppliers/s1/4.png'] = PNG),
      /suppliers\/s1: photo 4 does not follow photos 1 to 2/,
    ],
    [
      'an id with a slash',
      (f) => ((f['suppliers.json'] as any)[0].id = 'a/b'),
      /supplier "a\/b": key .* forbidden character/,
    ],
    [
      'an id used twice',
      (f) => ((f['suppliers.json'] as any)[1].id = 's1'),
      /supplier "s1": the id is used twice/,
    ],
    ['a missing file', (f) => delete f['tips.json'], /tips\.json: not found/],
  ];

  it.each(broken)(
    'refuses %s, naming record and field, and writes nothing',
    async (_name, breakIt, message) => {
      const fixture = baseFixture();
      breakIt(fixture);
      writeFixture(path.join(tmp, 'ref'), fixture);
      // The rejection is turned into a value so that its type and message can both be examined. If
      // the import succeeded by mistake, its summary would land here and fail the type check.
      const failure = await run().catch((e: unknown) => e);
      // This is the error class of the import module, which hides JavaScript's built-in of the
      // same name throughout these tests.
      expect(failure).toBeInstanceOf(ReferenceError);
      expect((failure as Error).message).toMatch(message);
      // An empty root proves that checking comes before writing: even when the last file is the
      // bad one, states and categories have not been stored.
      expect(await db.admin.get('/')).toBeNull();
      // The same holds for uploads, including pictures of records that were themselves valid.
      expect(files.stored.size).toBe(0);
    },
  );

  it('refuses a file that is not JSON', async () => {
    writeFixture(path.join(tmp, 'ref'), baseFixture());
    // Replaces one file of a valid folder with text that breaks off in the middle, so nothing else
    // can cause the refusal.
    fs.writeFileSync(path.join(tmp, 'ref', 'categories.json'), '[{"id": 1,');
    await expect(run()).rejects.toThrow(/categories\.json: not valid JSON/);
  });

  describe('demo seed on first start', () => {
    // A function, because the database and file store are created anew before each test. Its
    // config carries just the one switch, hidden by a cast, so the seed can be given no other
    // setting here.
    const ctx = (seedDemo: boolean) => ({
      config: { seedDemo } as Config,
      db: { admin: db.admin, triggers: db.triggers },
      files: { admin: files },
    });

    it('imports the folder when the database holds no states', async () => {
      writeFixture(path.join(tmp, 'ref'), baseFixture());
      expect(await seedDemoReference(ctx(true), path.join(tmp, 'ref'))).toMatchObject({ states: 2 });
      expect(await db.admin.get('/suppliers/s1/name')).toBe('Buffet Alegria');
    });

    it('starts without the demo when its folder is broken, saying what is wrong', async () => {
      const fixture = baseFixture();
      delete (fixture['categories.json'] as any)[0].name;
      writeFixture(path.join(tmp, 'ref'), fixture);
      const logged: string[] = [];
      const original = console.error;
      // The message goes to the console and not to the caller, so the console is replaced to catch
      // it.
      console.error = (msg: string) => void logged.push(msg);
      try {
        expect(await seedDemoReference(ctx(true), path.join(tmp, 'ref'))).toBeNull();
      } finally {
        // Restored even when the expectation fails, or later tests would lose their error output.
        console.error = original;
      }
      // Comparing the whole list proves that one line is logged, and no more.
      expect(logged).toEqual([
        'Demo directory not loaded: categories.json: category "1": field "name" is missing',
      ]);
      expect(await db.admin.get('/')).toBeNull();
    });

    it('leaves an installation with states alone, and does nothing when turned off', async () => {
      writeFixture(path.join(tmp, 'ref'), baseFixture());
      // A null result stands for "nothing imported", here because of the switch, although the
      // folder is valid and the database empty.
      expect(await seedDemoReference(ctx(false), path.join(tmp, 'ref'))).toBeNull();
      expect(await db.admin.get('/')).toBeNull();
      // A single state is enough to count as an existing installation. MG is not in the fixture,
      // so it cannot be confused with imported data.
      await db.admin.set('/states/MG', { name: 'Minas Gerais', active: true });
      expect(await seedDemoReference(ctx(true), path.join(tmp, 'ref'))).toBeNull();
      // Suppliers are checked because the test did not write any; their absence shows the seed
      // stopped before its first write.
      expect(await db.admin.get('/suppliers')).toBeNull();
    });
  });

  describe('the admin command', () => {
    // Runs the command as a user would, in a child process, and waits for it to end. The working
    // directory is the project root because the script path is relative, and DATA_DIR comes after
    // the inherited environment so that it wins.
    const admin = (dataDir: string, ...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/admin/cli.ts', ...args], {
        cwd: path.resolve(import.meta.dirname, '../..'),
        env: { ...process.env, DATA_DIR: dataDir, PORT: '1' },
        encoding: 'utf8',
      });

    it('imports a folder with progress on standard error and a summary on standard output', async () => {
      writeFixture(path.join(tmp, 'ref'), baseFixture());
      await db.close();
      const dataDir = path.join(tmp, 'cli-data');
      const run = admin(dataDir, 'import-reference', path.join(tmp, 'ref'));
      // The child's error output is attached as the message, so a failed run explains itself.
      expect(run.status, run.stderr).toBe(0);
      expect(run.stderr).toContain('pictures: 5/5');
      expect(run.stdout).toContain(
        'Imported 2 states (3 cities), 2 categories, 2 suppliers, 2 advertisements, 2 tips, 5 pictures.',
      );
      // A second process reads the value back, which proves the first one left its data on disk.
      // The 2 is the image count of s1.
      const read = admin(dataDir, 'get', '/suppliers/s1/images');
      expect(read.stdout.trim()).toBe('2');
      // The test closed its database early, so it opens a new one for the shared cleanup to close.
      db = await createDatabase({ kind: 'memory' });
    });

    it('names a picture the file store refuses', async () => {
      const fixture = baseFixture();
      // This needs the command with its real file store, since the recording one accepts any
      // bytes. The name and extension stay valid, so the content alone is the reason for refusal.
      fixture['suppliers/s1/1.png'] = Buffer.from('not a picture');
      writeFixture(path.join(tmp, 'ref'), fixture);
      const run = admin(path.join(tmp, 'cli-data'), 'import-reference', path.join(tmp, 'ref'));
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/suppliers\/s1\/1\.png: refused by the file store/);
    });

    it('names the bad record and exits with failure', async () => {
      const fixture = baseFixture();
      delete (fixture['suppliers.json'] as any)[1].name;
      writeFixture(path.join(tmp, 'ref'), fixture);
      const run = admin(path.join(tmp, 'cli-data'), 'import-reference', path.join(tmp, 'ref'));
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('suppliers.json: supplier "s2": field "name" is missing');
    });
  });
});
