/*
 * Checks how BatchQueue orders and merges what waits for a worker, by comparing whole batches
 * taken from it. Each table row fills a fresh queue, takes one batch and compares it once
 * `spelled` has turned the text indexes back into texts, so the rows do not depend on how texts
 * are numbered. Group numbers stay literal, since a fresh queue counts them from 1. The tests
 * after the table cover what `publish` returns, the raw indexes, and what carries over from one
 * batch to the next.
 */
import { describe, expect, it } from 'vitest';
import { BatchQueue } from './delivery-queue.js';
import type { ToWorker } from './delivery-protocol.js';

const P = '{"t":"val","id":1,"v":';

/** The batch with its texts put back in place of their indexes, to compare by content. */
function spelled(batch: ToWorker): unknown[] {
  const t = (i: number) => batch.texts[i];
  return batch.ops.map((op) => {
    switch (op[0]) {
      case 'deliver':
        // The view is left out here and for joins, so the table rows say nothing about it; the raw
        // comparison of `first.ops[2]` below does.
        return ['deliver', op[1], t(op[2]), t(op[3])];
      case 'join':
        return ['join', op[1], op[2], t(op[3])];
      case 'leave':
        return ['leave', op[1], op[2], t(op[3])];
      case 'publish':
        return ['publish', op[1], t(op[2])];
      default:
        return op;
    }
  });
}

describe('what waits for a delivery worker', () => {
  it.each<[string, (q: BatchQueue) => void, unknown[]]>([
    [
      "a client's newer delivery takes the waiting one's place, ahead of what came after it",
      (q) => {
        q.deliver(7, P, '1', null);
        q.queue(['send', 7, 'ack']);
        // The first delivery sits at position 0 and the ack at 1; this one overwrites position 0,
        // so '2' still goes before the ack.
        q.deliver(7, P, '2', null);
      },
      [
        ['deliver', 7, P, '2'],
        ['send', 7, 'ack'],
      ],
    ],
    [
      'deliveries under other frame heads or to other clients stay apart',
      (q) => {
        q.deliver(7, P, '1', null);
        q.deliver(7, 'other', '1', null);
        q.deliver(8, P, '1', null);
      },
      [
        ['deliver', 7, P, '1'],
        ['deliver', 7, 'other', '1'],
        ['deliver', 8, P, '1'],
      ],
    ],
    [
      "a shared query's newer result takes the waiting one's place",
      (q) => {
        q.join('feed', 7, P, null);
        q.publish('feed', 'a');
        q.queue(['send', 7, 'ack']);
        q.publish('feed', 'b');
      },
      [
        ['join', 1, 7, P],
        ['publish', 1, 'b'],
        ['send', 7, 'ack'],
      ],
    ],
    [
      'a result waiting ahead of a join is not replaced: the newer one must reach the new holder too',
      (q) => {
        q.join('feed', 7, P, null);
        q.publish('feed', 'a');
        // This join clears the group's waiting position, so 'b' is appended at position 3 instead
        // of overwriting 'a' at 1; 'c' then overwrites 'b'.
        q.join('feed', 8, P, null);
        q.publish('feed', 'b');
        q.publish('feed', 'c');
      },
      [
        ['join', 1, 7, P],
        ['publish', 1, 'a'],
        ['join', 1, 8, P],
        ['publish', 1, 'c'],
      ],
    ],
    [
      'a query nobody on the worker holds any more is not sent, and comes back as a new group',
      (q) => {
        q.join('feed', 7, P, null);
        q.leave('feed', 7, P);
        // The last member has left and the group is gone, so this queues nothing; the next join
        // takes number 2.
        q.publish('feed', 'a');
        q.join('feed', 8, P, null);
        q.publish('feed', 'b');
      },
      [
        ['join', 1, 7, P],
        ['leave', 1, 7, P],
        ['join', 2, 8, P],
        ['publish', 2, 'b'],
      ],
    ],
    [
      'leaving twice, or a group never joined, sends nothing',
      (q) => {
        q.join('feed', 7, P, null);
        q.join('feed', 8, P, null);
        q.leave('feed', 7, P);
        // The member is already removed, so no second leave is queued; client 8 keeps the group
        // alive for the publish below.
        q.leave('feed', 7, P);
        q.leave('other', 7, P);
        q.publish('feed', 'a');
      },
      [
        ['join', 1, 7, P],
        ['join', 1, 8, P],
        ['leave', 1, 7, P],
        ['publish', 1, 'a'],
      ],
    ],
  ])('%s', (_, fill, expected) => {
    const q = new BatchQueue();
    fill(q);
    expect(spelled(q.take())).toEqual(expected);
  });

  it('tells whether any of its clients holds a published query', () => {
    const q = new BatchQueue();
    expect(q.publish('feed', 'a')).toBe(false);
    expect(q.size).toBe(0);
    q.join('feed', 7, P, null);
    expect(q.publish('feed', 'a')).toBe(true);
  });

  it('sends each text once in a batch, and starts afresh after it', () => {
    const q = new BatchQueue();
    const payload = JSON.stringify({ bio: 'x'.repeat(1000) });
    q.join('feed', 7, P, null);
    q.publish('feed', payload);
    q.deliver(8, P, payload, { path: ['profiles', 'ana'], list: false, uid: 'bia' });
    const first = q.take();
    expect(first.texts.filter((t) => t === payload)).toHaveLength(1);
    expect(first.texts.filter((t) => t === P)).toHaveLength(1);
    // The join put P at index 0 and the publish put the payload at 1; this delivery reuses both.
    expect(first.ops[2]).toEqual([
      'deliver',
      8,
      0,
      1,
      { path: ['profiles', 'ana'], list: false, uid: 'bia' },
    ]);
    // Nothing is replaced into the batch that left.
    q.deliver(8, P, 'newer', null);
    // Membership outlives the batch: 'feed' is still group 1 without a new join, and only its
    // waiting position was cleared.
    q.publish('feed', 'newer');
    expect(spelled(q.take())).toEqual([
      ['deliver', 8, P, 'newer'],
      ['publish', 1, 'newer'],
    ]);
    expect(q.size).toBe(0);
  });
});
