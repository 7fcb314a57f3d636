/*
 * Pins down how each side reads the frames of the realtime protocol. The two readers treat bad
 * input differently: `readClientFrame` throws a `FrameError` the server can answer with, while
 * `readServerFrame` returns null or fills in defaults. Each table row is one frame text with the
 * result expected for it.
 */
import { describe, expect, it } from 'vitest';
import { FrameError, readClientFrame, readServerFrame } from './frames';

describe('client frames as the server reads them', () => {
  it.each([
    ['{"t":"auth","r":1,"token":"x"}', { t: 'auth', r: 1, token: 'x' }],
    ['{"t":"auth","token":null}', { t: 'auth', token: null }],
    [
      '{"t":"sub","id":"a","path":"/p","q":{"limitToFirst":2}}',
      { t: 'sub', id: 'a', path: '/p', q: { limitToFirst: 2 } },
    ],
    ['{"t":"set","r":2,"path":"/a","v":null}', { t: 'set', r: 2, path: '/a', v: null }],
    ['{"t":"update","r":3,"path":"/a","v":{"b":1}}', { t: 'update', r: 3, path: '/a', v: { b: 1 } }],
    ['{"t":"remove","r":4,"path":"/a"}', { t: 'remove', r: 4, path: '/a' }],
    ['{"t":"get","r":5,"path":7}', { t: 'get', r: 5, path: 7, q: undefined }],
    // The administrator check comes before the request id: the server asks for it.
    ['{"t":"idle"}', { t: 'idle' }],
    ['{"t":"ping"}', { t: 'ping' }],
  ])('%s', (text, frame) => {
    // `toEqual` treats an undefined member like a missing one, so `q: undefined` in the `get` row
    // does not require the key to exist.
    expect(readClientFrame(text)).toEqual(frame);
  });

  // Columns are the text, the error code, the ids the answer must carry and, where it matters, the
  // exact message. Where a frame has several faults, the message shows which check came first.
  it.each([
    ['not json', 'bad-json', {}],
    ['[1]', 'bad-json', {}],
    ['{"t":"auth","r":1,"token":5}', 'bad-frame', { r: 1 }],
    ['{"t":"sub","r":1,"path":"/a"}', 'bad-frame', { r: 1 }],
    ['{"t":"unsub","id":""}', 'bad-frame', {}],
    // Checked in this order: the value, the request id, the path.
    ['{"t":"set","path":"/a"}', 'bad-frame', {}, 'set needs a value "v" (null removes)'],
    ['{"t":"set","path":5,"v":1}', 'bad-frame', {}, 'this frame needs a request id "r"'],
    ['{"t":"set","r":"w","path":5,"v":1}', 'bad-frame', { r: 'w' }, 'path must be a string'],
    ['{"t":"get","path":"/a"}', 'bad-frame', {}, 'this frame needs a request id "r"'],
    ['{"t":"nope","r":9}', 'unknown-type', { r: 9 }, 'unknown frame type "nope"'],
    ['{"r":9}', 'unknown-type', { r: 9 }, 'unknown frame type null'],
  ])('%s is refused with %s', (text, code, ref, message?: string) => {
    // Caught by hand so that several members of the same error can be checked. If nothing is
    // thrown this stays undefined, and the `FrameError` check fails.
    let thrown: unknown;
    try {
      readClientFrame(text);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(FrameError);
    expect((thrown as FrameError).code).toBe(code);
    expect((thrown as FrameError).ref).toEqual(ref);
    if (message) expect((thrown as FrameError).message).toBe(message);
  });
});

// A `val` without an id is dropped, as no subscription could be found for it, but one without a
// value reads as null. An `err` is kept even when empty, with a default code and message.
describe('server frames as the app reads them', () => {
  it.each([
    ['{"t":"val","id":7,"v":[["k",1]]}', { t: 'val', id: 7, v: [['k', 1]] }],
    ['{"t":"val","id":7}', { t: 'val', id: 7, v: null }],
    ['{"t":"ok","r":1,"uid":"u1","admin":false}', { t: 'ok', r: 1, uid: 'u1', admin: false }],
    ['{"t":"ok","r":5,"v":{"a":1}}', { t: 'ok', r: 5, v: { a: 1 } }],
    ['{"t":"err","id":8,"code":"too-many","msg":"m"}', { t: 'err', id: 8, code: 'too-many', msg: 'm' }],
    ['{"t":"err"}', { t: 'err', code: 'error', msg: 'database error' }],
    ['{"t":"pong"}', { t: 'pong' }],
    ['{"t":"val","v":1}', null],
    ['{"t":"later"}', null],
    ['garbage', null],
  ])('%s', (text, frame) => {
    expect(readServerFrame(text)).toEqual(frame);
  });
});
