/*
 * Checks the profile store from Node through real database connections: two couples write through
 * their own clients, and an admin client seeds the records and reads back what the server holds.
 * Both couples share one server and the records stay between tests, so order matters: the last
 * test reads the name that the first one saved. Follows are written from one couple's client into
 * both couples' records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { startServer, type TestServer } from '../support/server.js';
import { adminClient, dbClient, type TestDbClient } from '../support/db-client.js';
import { WeddingServices } from '../../src/services/wedding-services.js';

// The profile store over the real database, from Node, as two couples.
describe('wedding profile store', () => {
  let server: TestServer;
  let admin: TestDbClient;
  let ana: TestDbClient;
  let bia: TestDbClient;

  beforeAll(async () => {
    server = await startServer();
    admin = await adminClient(server);
    ana = await dbClient(server, 'ana');
    bia = await dbClient(server, 'bia');
    for (const uid of ['ana', 'bia']) {
      await admin.db.set(`/profiles/${uid}`, { uid, email: `${uid}@velaria-teste.com.br`, postCount: 0 });
    }
  });
  // The clients close before the server stops; those never opened because the setup failed are
  // skipped.
  afterAll(async () => {
    ana?.close();
    bia?.close();
    admin?.close();
    await server?.stop();
  });

  // Reads through the admin client rather than the writer's, so the result does not come from the
  // writer's own local state. The spread makes a plain copy for comparing.
  const stored = async (uid: string) => ({ ...(await firstValueFrom(admin.db.object(`/profiles/${uid}`))) });

  it('merges a save into the stored record, leaving the fields it does not name', async () => {
    const weddings = ana.injector.get(WeddingServices);
    // Plants a field that the later saves do not name; a save that replaced the record would lose
    // it.
    await admin.db.update('/profiles/ana', { followers: { bia: true }, queryName: 'ana' });
    await weddings.signupUser('ana', { name: 'Ana' });
    // The name replaces the one from sign-up, while the undefined date must neither make the save
    // fail nor leave a key behind.
    await weddings.save({
      uid: 'ana',
      name: 'Ana & Caio',
      state: 'SP',
      city: 'Campinas',
      isComplete: true,
      date: undefined,
    });
    expect(await stored('ana')).toMatchObject({
      uid: 'ana',
      email: 'ana@velaria-teste.com.br',
      postCount: 0,
      name: 'Ana & Caio',
      state: 'SP',
      city: 'Campinas',
      isComplete: true,
      followers: { bia: true },
    });
    // The partial match above passes with extra fields present, so the missing date needs its own
    // check.
    expect(await stored('ana')).not.toHaveProperty('date');
  });

  it('refuses a save without uid', async () => {
    await expect(ana.injector.get(WeddingServices).save({ name: 'Sem chave' })).rejects.toThrow();
  });

  it('stores a follow on both sides, twice without duplicates, and an unfollow as false', async () => {
    const weddings = bia.injector.get(WeddingServices);
    // The first argument is the couple followed, the second the follower: ana appears in bia's
    // following, and bia in ana's followers.
    await weddings.updateFollow('ana', 'bia', true);
    await weddings.updateFollow('ana', 'bia', true);
    // The map is keyed by uid, so the repeated follow leaves a single entry. The exact comparison
    // would show a second one.
    expect((await stored('bia'))['following']).toEqual({ ana: true });
    expect((await stored('ana'))['followers']).toMatchObject({ bia: true });
    await weddings.updateFollow('ana', 'bia', false);
    // An unfollow keeps the key and turns it to false, so readers must test the value, not whether
    // the key is there.
    expect((await stored('bia'))['following']).toEqual({ ana: false });
    expect((await stored('ana'))['followers']).toMatchObject({ bia: false });
  });

  it('fails when either edge is refused', async () => {
    // Bia may not write Ana's own following list.
    await expect(bia.injector.get(WeddingServices).updateFollow('bia', 'ana', true)).rejects.toThrow();
  });

  it('delivers the live record, and the absent marker for a couple without one', async () => {
    const weddings = ana.injector.get(WeddingServices);
    const mine = await firstValueFrom(weddings.getProfile({ uid: 'ana' }));
    expect(mine.$key).toBe('ana');
    expect(mine.name).toBe('Ana & Caio');
    // An unknown uid still emits a value, marked by $exists, so a caller waiting for the first one
    // is answered.
    const none = await firstValueFrom(weddings.getProfileByUid('ninguem'));
    expect(none.$exists).toBe(false);
  });
});
