import type { Json } from './json';
import type { Query } from './query';

/*
 * The frames of the realtime database protocol: one JSON object per WebSocket text frame, its
 * member `t` telling which. The app sends client frames and reads server frames; the server the
 * other way round. Each side reads what it receives with one function below.
 */

/** A subscription id (`id`) or request id (`r`), chosen by the client. */
export type FrameId = string | number;

/** A write as the app makes it; the frame adds its request id. */
export type WriteOp =
  | { t: 'set'; path: string; v: Json }
  | { t: 'update'; path: string; v: Record<string, Json> }
  | { t: 'remove'; path: string };

export type ClientFrame =
  | { t: 'auth'; r?: FrameId; token: string | null }
  | { t: 'sub'; id: FrameId; path: string; q?: Query }
  | { t: 'unsub'; id: FrameId }
  | (WriteOp & { r: FrameId })
  | { t: 'get'; r: FrameId; path: string; q?: Query }
  | { t: 'idle'; r: FrameId }
  | { t: 'ping' };

export type ServerFrame =
  /** A live query's value: a record's value, or a list's `[key, value]` items. */
  | { t: 'val'; id: FrameId; v: Json }
  /** A request done; a sign-in tells who, a `get` carries its value. */
  | { t: 'ok'; r?: FrameId; v?: Json; uid?: string | null; admin?: boolean }
  /** A request or subscription failed, or a frame that could not be tied to one. */
  | { t: 'err'; r?: FrameId; id?: FrameId; code: string; msg: string }
  | { t: 'pong' };

/** A frame without its request id, which the sender adds. */
export type Unreferenced<F> = F extends unknown ? Omit<F, 'r'> : never;

/** The one text of a frame on the wire. */
export const frameText = (frame: ClientFrame | ServerFrame): string => JSON.stringify(frame);

export function isFrameId(v: unknown): v is FrameId {
  return (
    (typeof v === 'string' && v.length > 0 && v.length <= 64) ||
    (typeof v === 'number' && Number.isSafeInteger(v))
  );
}

function objectOf(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** A server frame as the app reads it; null for anything else (the app ignores it). */
export function readServerFrame(text: string): ServerFrame | null {
  const m = objectOf(text);
  if (!m) return null;
  const r = isFrameId(m['r']) ? { r: m['r'] } : {};
  const id = isFrameId(m['id']) ? { id: m['id'] } : {};
  switch (m['t']) {
    case 'val':
      return isFrameId(m['id']) ? { t: 'val', id: m['id'], v: (m['v'] as Json | undefined) ?? null } : null;
    case 'ok':
      return {
        t: 'ok',
        ...r,
        ...(m['v'] !== undefined ? { v: m['v'] as Json } : {}),
        ...(m['uid'] === null || typeof m['uid'] === 'string' ? { uid: m['uid'] } : {}),
        ...(typeof m['admin'] === 'boolean' ? { admin: m['admin'] } : {}),
      };
    case 'err':
      return {
        t: 'err',
        ...r,
        ...id,
        code: typeof m['code'] === 'string' ? m['code'] : 'error',
        msg: typeof m['msg'] === 'string' ? m['msg'] : 'database error',
      };
    case 'pong':
      return { t: 'pong' };
    default:
      return null;
  }
}

/**
 * A client frame as the server receives it. The envelope is checked here (type, ids, token, a
 * set's value); the path, query and value are still untrusted: the database checks them.
 */
export type ReceivedFrame =
  | { t: 'auth'; r?: FrameId; token: string | null }
  | { t: 'sub'; r?: FrameId; id: FrameId; path: unknown; q: unknown }
  | { t: 'unsub'; r?: FrameId; id: FrameId }
  | { t: 'set'; r: FrameId; path: string; v: unknown }
  | { t: 'update'; r: FrameId; path: string; v: unknown }
  | { t: 'remove'; r: FrameId; path: string }
  | { t: 'get'; r: FrameId; path: unknown; q: unknown }
  /** Its request id is checked after the administrator check, by the server. */
  | { t: 'idle'; r?: FrameId }
  | { t: 'ping'; r?: FrameId };

/** A frame refused before it was handled; `ref` ties the answer to the request or subscription. */
export class FrameError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly ref: { r?: FrameId; id?: FrameId } = {},
  ) {
    super(message);
  }
}

/** Reads one client frame, or throws the `FrameError` to answer. */
export function readClientFrame(text: string): ReceivedFrame {
  const m = objectOf(text);
  if (!m) throw new FrameError('bad-json', 'frame is not a JSON object');
  const r = isFrameId(m['r']) ? m['r'] : undefined;
  const ref = {
    ...(r !== undefined ? { r } : {}),
    ...(isFrameId(m['id']) && m['t'] === 'sub' ? { id: m['id'] } : {}),
  };
  const fail = (code: string, message: string): never => {
    throw new FrameError(code, message, ref);
  };
  const needRef = (): FrameId => r ?? fail('bad-frame', 'this frame needs a request id "r"');
  const path = (): string =>
    typeof m['path'] === 'string' ? m['path'] : fail('bad-frame', 'path must be a string');
  const rOpt = r !== undefined ? { r } : {};
  switch (m['t']) {
    case 'auth': {
      const token = m['token'];
      if (token !== null && typeof token !== 'string') fail('bad-frame', 'token must be a string or null');
      return { t: 'auth', ...rOpt, token: token as string | null };
    }
    case 'sub':
      if (!isFrameId(m['id'])) fail('bad-frame', 'sub needs an id (string or integer)');
      return { t: 'sub', ...rOpt, id: m['id'] as FrameId, path: m['path'], q: m['q'] };
    case 'unsub':
      if (!isFrameId(m['id'])) fail('bad-frame', 'unsub needs an id');
      return { t: 'unsub', ...rOpt, id: m['id'] as FrameId };
    case 'get':
      return { t: 'get', r: needRef(), path: m['path'], q: m['q'] };
    case 'set':
      // A set without its value would be taken for a removal.
      if (!Object.hasOwn(m, 'v')) fail('bad-frame', 'set needs a value "v" (null removes)');
      return { t: 'set', r: needRef(), path: path(), v: m['v'] };
    case 'update':
      return { t: 'update', r: needRef(), path: path(), v: m['v'] };
    case 'remove':
      return { t: 'remove', r: needRef(), path: path() };
    case 'idle':
      return { t: 'idle', ...rOpt };
    case 'ping':
      return { t: 'ping', ...rOpt };
    default:
      return fail('unknown-type', `unknown frame type ${JSON.stringify(m['t'] ?? null)}`);
  }
}
