/*
 * Checks how results waiting for a worker's clients are replaced, ordered and dropped before they
 * are written. Three clients write into one log, so the order between clients shows as well as the
 * content. Publishing and delivering only queue; nothing reaches the log until `writeSome` or
 * `writeNow` runs, so the calls made before a drain decide what it yields.
 */
import { describe, expect, it } from 'vitest';
import type { ViewRequest } from './client-socket.js';
import { HeldDeliveries } from './held-deliveries.js';

const A = '{"t":"val","id":1,"v":';
const B = '{"t":"val","id":2,"v":';
const VIEW: ViewRequest = { path: ['profiles', 'ana'], list: false, uid: 'bia' };

/** Clients 1 to 3, each writing into one shared log as `client head payload` (with its view's uid). */
function setup() {
  const log: string[] = [];
  let told = 0;
  const held = new HeldDeliveries(() => told++);
  for (const id of [1, 2, 3])
    held.add(id, {
      deliver: (prefix, payload, view) =>
        log.push(`${id} ${prefix === A ? 'A' : 'B'} ${payload}${view ? ` as ${view.uid}` : ''}`),
    });
  const all = () => {
    // One pass takes up to 100 clients, more than the three here; the splice then empties the log,
    // so a second call returns only newer writes.
    while (held.writeSome(100));
    return log.splice(0);
  };
  // `told` is a function because a plain number would be copied here and stay 0.
  return { held, log, all, told: () => told };
}

describe("a delivery worker's waiting deliveries", () => {
  it("writes a shared query's newest result once to each member, then the next one again", () => {
    const { held, all } = setup();
    for (const id of [1, 2]) held.join(7, id, A, null);
    held.publish(7, 'r1');
    // Both members are already queued, so this only replaces the group's latest result, which is
    // read at writing time.
    held.publish(7, 'r2');
    expect(all()).toEqual(['1 A r2', '2 A r2']);
    held.publish(7, 'r3');
    expect(all()).toEqual(['1 A r3', '2 A r3']);
    expect(all()).toEqual([]);
  });

  it('gives a member only what is published after it joined', () => {
    const { held, all } = setup();
    held.join(7, 1, A, null);
    held.publish(7, 'r1');
    held.join(7, 2, A, null);
    expect(all()).toEqual(['1 A r1']);
    held.publish(7, 'r2');
    // Sorted because client 2 was idle before client 1's write made it idle again, so r2 is
    // written to 2 first.
    expect(all().sort()).toEqual(['1 A r2', '2 A r2']);
  });

  it("keeps one delivery per head, the newest, whether the client's own or the group's", () => {
    const { held, all } = setup();
    held.join(7, 1, A, null);
    held.publish(7, 'shared1');
    held.deliver(1, A, 'own', null);
    expect(all()).toEqual(['1 A own']);
    held.deliver(1, A, 'own2', null);
    held.publish(7, 'shared2');
    expect(all()).toEqual(['1 A shared2']);
    // Replaced by its own delivery, the member still gets the group's next result.
    held.publish(7, 'shared3');
    // Taking over the head makes the queued member idle again, which is how `shared4` can reach it
    // and replace `own3`.
    held.deliver(1, A, 'own3', null);
    held.publish(7, 'shared4');
    expect(all()).toEqual(['1 A shared4']);
  });

  it('writes heads in the order they came, each client in the order it came to wait', () => {
    const { held, all } = setup();
    held.join(7, 2, A, null);
    held.deliver(3, B, 'x', null);
    held.publish(7, 'r1');
    held.deliver(2, B, 'y', null);
    held.deliver(3, A, 'z', null);
    // Client 3 began waiting first and keeps that place when z arrives; r1 then made client 2
    // wait, ahead of its own y.
    expect(all()).toEqual(['3 B x', '3 A z', '2 A r1', '2 B y']);
  });

  it('stops writing a head that was left, and keeps the other members and heads', () => {
    const { held, all } = setup();
    held.join(7, 1, A, null);
    held.join(7, 1, B, null);
    held.join(7, 2, A, null);
    held.publish(7, 'r1');
    held.leave(7, 1, A);
    // Leaving twice is harmless: the second call finds no member.
    held.leave(7, 1, A);
    expect(all()).toEqual(['1 B r1', '2 A r1']);
    held.leave(7, 1, B);
    held.publish(7, 'r2');
    expect(all()).toEqual(['2 A r2']);
  });

  it('writes through the view a member joined again with', () => {
    const { held, all } = setup();
    held.join(7, 1, A, VIEW);
    held.publish(7, 'r1');
    // The view is read when writing, so r1, already queued under VIEW, goes out without it.
    held.join(7, 1, A, null);
    expect(all()).toEqual(['1 A r1']);
    held.join(7, 1, A, VIEW);
    held.publish(7, 'r2');
    expect(all()).toEqual(['1 A r2 as bia']);
  });

  it('drops what waited for a client that is gone, and forgets a group nobody holds', () => {
    const { held, all } = setup();
    held.join(7, 1, A, null);
    held.publish(7, 'r1');
    held.deliver(1, B, 'own', null);
    held.remove(1);
    held.publish(7, 'r2');
    expect(all()).toEqual([]);
    // The number comes back as a new group: only its new member is in it.
    held.join(7, 2, A, null);
    held.publish(7, 'r3');
    expect(all()).toEqual(['2 A r3']);
  });

  it("writes one client's waiting deliveries ahead of the others when asked", () => {
    const { held, log, all } = setup();
    held.deliver(1, A, 'first', null);
    held.deliver(2, A, 'second', null);
    held.writeNow(2);
    // Client 3 has nothing waiting, so this writes nothing.
    held.writeNow(3);
    expect(log.splice(0)).toEqual(['2 A second']);
    expect(all()).toEqual(['1 A first']);
  });

  it('writes as many clients as asked per turn, longest waiting first, and tells when one starts to wait', () => {
    const { held, log, told } = setup();
    for (const id of [3, 1, 2]) held.deliver(id, A, `to${id}`, null);
    expect(told()).toBe(3);
    // Client 3 is still waiting: its payload is replaced, but it keeps its place and no new notice
    // is given.
    held.deliver(3, A, 'again', null);
    expect(told()).toBe(3);
    expect(held.writeSome(2)).toBe(true);
    expect(log.splice(0)).toEqual(['3 A again', '1 A to1']);
    expect(held.writeSome(2)).toBe(false);
    expect(log.splice(0)).toEqual(['2 A to2']);
  });
});
