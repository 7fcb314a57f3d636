/*
 * Kills the server in the middle of a stream of guest writes, restarts it and checks that each
 * write confirmed by then is stored with its own number.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { startServer, type TestServer } from '../support/server.js';
import { dbClient, type TestDbClient } from '../support/db-client.js';
import { streamGuests } from '../support/write-stream.js';

describe('durability', () => {
  let server: TestServer | undefined;
  const clients: TestDbClient[] = [];
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    await server?.stop();
  });

  it('keeps every acknowledged write when the server is killed in the middle of a stream', async () => {
    server = await startServer();
    const alice = await dbClient(server, 'alice');
    clients.push(alice);
    const stream = streamGuests(alice.db, 'alice');
    await stream.reach(400);
    await server.kill();
    const ackedAtKill = stream.stop();
    // Closed before the restart: a client still alive could send its writes again and fill a gap
    // the server had left.
    alice.close();
    clients.length = 0;

    server = await server.restart();
    const again = await dbClient(server, 'alice');
    clients.push(again);
    const stored = await firstValueFrom(again.db.list<{ n: number }>('/guests/alice'));
    const byKey = new Map(stored.map((g) => [g.$key, g]));
    // Checks one direction: writes stored but not yet confirmed at the kill are allowed.
    const missing = ackedAtKill.filter((i) => byKey.get(`g${i}`)?.n !== i);
    expect(missing).toEqual([]);
    expect(ackedAtKill.length).toBeGreaterThanOrEqual(400);
  });
});
