/*
 * Runs the account store from Node against a started server and checks what ends up in the file
 * store and the database. One uid runs through the database client, the access token and the
 * injected auth object, so the store acts as a single signed-in account. The tests share that
 * server and run in order: the missing photo has to be checked before the upload test stores one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { startServer, type TestServer } from '../support/server.js';
import { accessToken, dbClient, type TestDbClient } from '../support/db-client.js';
import { AUTH_BASE_URL, AuthClient } from '../../src/platform/auth.js';
import { UserServices } from '../../src/services/user-services.js';

// The account store over the real database and file store, from Node, signed in as one account.
describe('account store', () => {
  let server: TestServer;
  let client: TestDbClient;
  let users: UserServices;
  const uid = 'casal-fotos';

  beforeAll(async () => {
    server = await startServer();
    const token = await accessToken(server, uid);
    client = await dbClient(server, uid, {
      providers: [
        { provide: AUTH_BASE_URL, useValue: server.url.replace(/\/$/, '') },
        { provide: AuthClient, useValue: { accessToken: async () => token, currentUid: () => uid } },
      ],
    });
    users = client.injector.get(UserServices);
  });
  afterAll(async () => {
    // Either may be unset when the setup failed halfway; the optional calls still let the rest be
    // cleaned up.
    client?.close();
    await server?.stop();
  });

  const png = (seed: number) =>
    // A PNG signature followed by distinct bytes: enough for the store, which checks the type.
    new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, seed, seed + 1, seed + 2])], {
      type: 'image/png',
    });

  it('has no photo address before the first upload', async () => {
    await expect(users.getPhotoUrl(uid)).rejects.toThrow();
  });

  it('keeps one photo at its fixed place; a second upload replaces it', async () => {
    // Each upload is awaited to its end before the next starts, so it is certain which one is the
    // last.
    const first = await users.saveImage(uid, png(1)).done;
    const second = await users.saveImage(uid, png(50)).done;
    const url = await users.getPhotoUrl(uid);
    // Portable addresses, resolved against the server when opened.
    for (const a of [first, second, url]) expect(a).toMatch(/^\/files\//);
    const at = (a: string) => new URL(a, server.url);
    // Only the paths are compared, so the addresses may differ in their query.
    expect(at(url).pathname).toBe(at(second).pathname);
    expect(at(first).pathname).toBe(at(second).pathname);
    expect(at(url).pathname).toContain('/profiles/casal-fotos/photoURL.png');
    const bytes = new Uint8Array(await (await fetch(at(url))).arrayBuffer());
    // Past the eight signature bytes come the seed and its two successors: 50, 51, 52 show the
    // second upload, where the first would give 1, 2, 3.
    expect(Array.from(bytes.slice(8))).toEqual([50, 51, 52]);
  });

  it('replaces the whole account record on each save', async () => {
    await users.saveUserDetails({ uid, plan: 'casamento', guests: 120 });
    await users.saveUserDetails({ uid, plan: 'noivado' });
    // A merging save would have left guests at 120 and failed this comparison.
    expect({ ...(await firstValueFrom(users.getUserDetails(uid))) }).toEqual({ uid, plan: 'noivado' });
  });
});
