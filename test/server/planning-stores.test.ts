/*
 * Runs the planning services against a real server and compares the lists they emit with the
 * records actually stored, read directly through `db`. One server and three signed-in clients
 * serve all the tests, so data written by one test is still there in the next. The tests stay
 * apart because each one works on its own branch: guests, tasks, deals or tips.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BehaviorSubject, filter, firstValueFrom, type Observable } from 'rxjs';
import { DealServices } from '../../src/services/deal-services.js';
import { GuestServices } from '../../src/services/guest-services.js';
import { TaskServices } from '../../src/services/task-services.js';
import { TipsServices } from '../../src/services/tips-services.js';
import { adminClient, dbClient, type TestDbClient } from '../support/db-client.js';
import { startServer, type TestServer } from '../support/server.js';

/** The first delivery that satisfies the test. */
function delivery<T>(query: Observable<T>, ok: (value: T) => boolean): Promise<T> {
  // Deliveries that do not match are skipped, since a list may emit partial states first. If the
  // stream ends without a match the promise rejects; if it stays open, the test's time limit
  // applies.
  return firstValueFrom(query.pipe(filter(ok)));
}

describe('planning stores against the real server', () => {
  let server: TestServer;
  let couple: TestDbClient;
  let other: TestDbClient;
  let admin: TestDbClient;

  beforeAll(async () => {
    server = await startServer();
    couple = await dbClient(server, 'couple-1');
    other = await dbClient(server, 'couple-2');
    admin = await adminClient(server);
  });
  // The optional calls matter when `beforeAll` fails partway: clients that were never created are
  // skipped and the server is still stopped.
  afterAll(async () => {
    couple?.close();
    other?.close();
    admin?.close();
    await server?.stop();
  });

  it('guests: added in creation order with ids; a toggle stores id, a removal is immediate', async () => {
    const guests = couple.injector.get(GuestServices);
    const list = guests.listGuests('couple-1');
    // A repeated call for the same couple returns the very same observable.
    expect(guests.listGuests('couple-1')).toBe(list);
    const keyA = await guests.saveGuest({ name: 'Bruna', confirmed: false });
    const keyB = await guests.saveGuest({ name: 'Artur', confirmed: false });
    const two = await delivery(list, (l) => l.length === 2);
    // Bruna was saved first and stays first, so the order is that of creation and not of the
    // names.
    expect(two.map((g) => [g.id, g.name])).toEqual([
      [keyA, 'Bruna'],
      [keyB, 'Artur'],
    ]);
    // A new guest is stored without an `id`, although the list items carry one equal to the
    // record's key.
    expect(await firstValueFrom(couple.db.object(`/guests/couple-1/${keyA}`))).toEqual({
      name: 'Bruna',
      confirmed: false,
    });

    await guests.updateGuest({ id: keyA, confirmed: true, name: 'Bruna' });
    expect(await firstValueFrom(couple.db.object(`/guests/couple-1/${keyA}`))).toEqual({
      id: keyA,
      name: 'Bruna',
      confirmed: true,
    });

    // Despite its name, this call removes a guest, and it needs only the `id`.
    await guests.deleteCategory({ id: keyB });
    const one = await delivery(list, (l) => l.length === 1);
    expect(one.map((g) => g.name)).toEqual(['Bruna']);
  });

  it('guests of another couple are out of reach', async () => {
    const guests = other.injector.get(GuestServices);
    // `saveGuest` takes no couple, so the preceding `listGuests` decides whose list is written to.
    // The client is signed in as couple-2, hence the server's refusal.
    guests.listGuests('couple-1');
    await expect(guests.saveGuest({ name: 'Intruso', confirmed: false })).rejects.toThrow(/permission/i);
  });

  it('tasks: a move stores id and the list keeps creation order', async () => {
    const tasks = couple.injector.get(TaskServices);
    const list = tasks.listTasks('couple-1');
    const k1 = await tasks.saveTask({ name: 'Convites', done: false });
    const k2 = await tasks.saveTask({ name: 'Buffet', done: false });
    await tasks.updateTask({ id: k1, done: true, name: 'Convites' });
    // Waits for the changed flag as well as the length, because a delivery with both tasks still
    // undone may come first.
    const moved = await delivery(list, (l) => l.length === 2 && l[0]!.done === true);
    expect(moved.map((t) => [t.id, t.name, t.done])).toEqual([
      [k1, 'Convites', true],
      [k2, 'Buffet', false],
    ]);
    expect(await firstValueFrom(couple.db.object(`/tasks/couple-1/${k1}`))).toMatchObject({ id: k1 });
  });

  it('deals: each mode lists only its records, and a move takes a record to the other list', async () => {
    const deals = couple.injector.get(DealServices);
    const closed = deals.listDeals('couple-1', true);
    const estimates = deals.listDeals('couple-1', false);
    const k1 = await deals.saveDeal({ supplier: 'Buffet Sabor', amount: '150', notes: '', confirmed: true });
    await deals.saveDeal({ supplier: 'Foto Arte', amount: '', notes: 'ligar', confirmed: false });
    const k3 = await deals.saveDeal({ supplier: 'Doces Finos', amount: '25.5', notes: '', confirmed: true });
    // Only the two confirmed deals appear here, in creation order, although an unconfirmed one was
    // saved between them.
    expect((await delivery(closed, (l) => l.length === 2)).map((d) => d.id)).toEqual([k1, k3]);
    expect((await delivery(estimates, (l) => l.length === 1)).map((d) => d.supplier)).toEqual(['Foto Arte']);

    // Changing `confirmed` alone moves the deal. It was created before Foto Arte, so it comes
    // first in the other list rather than at the end.
    await deals.updateDeal({ id: k1, supplier: 'Buffet Sabor', amount: '150', notes: '', confirmed: false });
    expect((await delivery(closed, (l) => l.length === 1)).map((d) => d.id)).toEqual([k3]);
    expect((await delivery(estimates, (l) => l.length === 2)).map((d) => d.supplier)).toEqual([
      'Buffet Sabor',
      'Foto Arte',
    ]);
  });

  it('tips: ordered by active, inactive first, and limited by the adjustable page size', async () => {
    const tips: Record<string, { name: string; active?: boolean }> = {};
    // Padding the numbers to two digits makes key order match numeric order, t02 before t10. Only
    // tip 7 is inactive.
    for (let i = 1; i <= 12; i++)
      tips[`t${String(i).padStart(2, '0')}`] = { name: `Dica ${i}`, active: i !== 7 };
    tips['t13'] = { name: 'Sem ordem' };
    await admin.db.set('/tips', tips);

    // The page size is a stream, so a new value adjusts the existing list without another
    // `listTips` call.
    const size = new BehaviorSubject(5);
    const list = couple.injector.get(TipsServices).listTips(size);
    const first = await delivery(list, (l) => l.length === 5);
    // A tip without `active` sorts first, then false, then true, with ties in key order: t13, t07,
    // t01, t02, t03.
    expect(first.map((t) => t.name)).toEqual(['Sem ordem', 'Dica 7', 'Dica 1', 'Dica 2', 'Dica 3']);
    size.next(10);
    // After t13 and t07 there is room for eight active tips: 1 to 6, 8 and 9. The tenth is
    // therefore Dica 9.
    expect((await delivery(list, (l) => l.length === 10)).at(-1)!.name).toEqual('Dica 9');
    size.next(15);
    // A size of 15 exceeds the 13 stored tips, so all of them arrive and the last is Dica 12.
    expect((await delivery(list, (l) => l.length === 13)).at(-1)!.name).toEqual('Dica 12');
  });
});
