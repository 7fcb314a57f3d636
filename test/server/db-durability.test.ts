import { afterEach, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { startServer, type TestServer } from '../support/server.js';
import { dbClient, type TestDbClient } from '../support/db-client.js';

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
    const acked = new Set<number>();
    let next = 0;
    let stop = false;
    // Several writers at once, so the kill lands while commits are in flight.
    const writer = async () => {
      while (!stop) {
        const i = next++;
        try {
          await alice.db.set(`/guests/alice/g${i}`, { name: `Convidado ${i}`, n: i });
          if (!stop) acked.add(i);
        } catch {
          return;
        }
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    while (acked.size < 400) await new Promise((r) => setTimeout(r, 5));
    await server.kill();
    stop = true;
    const ackedAtKill = [...acked];
    alice.close();
    clients.length = 0;
    void Promise.allSettled(writers);

    server = await server.restart();
    const again = await dbClient(server, 'alice');
    clients.push(again);
    const stored = await firstValueFrom(again.db.list<{ n: number }>('/guests/alice'));
    const byKey = new Map(stored.map((g) => [g.$key, g]));
    const missing = ackedAtKill.filter((i) => byKey.get(`g${i}`)?.n !== i);
    expect(missing).toEqual([]);
    expect(ackedAtKill.length).toBeGreaterThanOrEqual(400);
  });
});
