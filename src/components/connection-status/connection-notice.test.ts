import { TestScheduler } from 'rxjs/testing';
import { describe, expect, it } from 'vitest';
import type { ConnectionState } from '../../platform/database';
import { connectionNotice } from './connection-notice';

const STATES: Record<string, ConnectionState> = { i: 'idle', c: 'connecting', o: 'online', x: 'offline' };
const BOOLS = { t: true, f: false };

function run(states: string, browser: string, expected: string) {
  const scheduler = new TestScheduler((actual, wanted) => expect(actual).toEqual(wanted));
  scheduler.run(({ cold, expectObservable }) => {
    const state$ = cold(states, STATES);
    const online$ = cold(browser, BOOLS);
    expectObservable(connectionNotice(state$, online$, scheduler)).toBe(expected, BOOLS);
  });
}

describe('connectionNotice', () => {
  // Each marble character takes one millisecond frame of its own.
  it.each([
    ['nothing needs the server', 'i', 't', 'f'],
    ['connected from the start', 'c 100ms o', 't', 'f'],
    ['a loss shown after its grace', 'o 10ms x', 't', 'f 1510ms t'],
    ['a blip shorter than the grace is not shown', 'o 10ms x 500ms o', 't', 'f'],
    ['the notice goes as soon as the connection is back', 'o 10ms x 2999ms o', 't', 'f 1510ms t 1499ms f'],
    ['leaving every live screen while offline ends the notice', 'x 1999ms i', 't', 'f 1499ms t 499ms f'],
    ['a first connection that hangs is shown after longer', 'c', 't', 'f 7999ms t'],
    ['the browser without network: at once', 'o', 't 50ms f 99ms t', 'f 50ms t 99ms f'],
    ['the browser offline while nothing needs the server', 'i', 'f', 't'],
  ])('%s', (_name, states, browser, expected) => run(states, browser, expected));

  it('stays shown when the browser network comes back before the server does', () => {
    // Shown at 0 by the browser, the socket loses its connection at 10; the browser's network
    // returning at 60 does not hide and re-show it after a new grace.
    run('o 9ms x', 't 49ms f 9ms t', 'f 49ms t');
  });
});
