import type { WebSocket } from 'ws';
import { readerView } from '../rules/private-fields.js';
import type { Relay } from './live-queries.js';

/** What a connection hears from its client. */
export interface SocketEvents {
  message(data: Buffer, isBinary: boolean): void;
  pong(): void;
  close(): void;
  /** Its unsent bytes were told again (by the worker holding it). */
  unsent?(): void;
}

/** A delivery that one signed-in reader sees through its view (the e-mail stripping). */
export interface ViewRequest {
  path: readonly string[];
  list: boolean;
  uid: string | null;
}

/**
 * A client's WebSocket as a connection uses it, held by this process or by a delivery worker.
 * Frames sent in one turn of the event loop leave in one socket write, in the order they were sent.
 */
export interface ClientSocket {
  readonly open: boolean;
  /** Bytes queued for the client, not yet taken by it. */
  readonly unsent: number;
  readonly paused: boolean;
  listen(events: SocketEvents): void;
  send(frame: string): void;
  /** `prefix` + `payload` (through `view`, when given) + `}`: one shared payload, many readers. */
  deliver(prefix: string, payload: string, view: ViewRequest | null): void;
  /**
   * Where the socket's holder process delivers a shared query itself (a delivery worker): holds
   * `query` under `prefix` there, through `view`, and returns the relay its results go to. Joined
   * again, the holding takes the new view.
   */
  join?(query: string, prefix: string, view: ViewRequest | null): Relay;
  leave?(query: string, prefix: string): void;
  pause(): void;
  resume(): void;
  ping(): void;
  close(code: number, reason: string): void;
  terminate(): void;
}

/** The delivery frame as its reader receives it. */
export function deliveryFrame(prefix: string, payload: string, view: ViewRequest | null): string {
  const shown = view && readerView(view.path, { uid: view.uid });
  return prefix + (shown ? JSON.stringify(shown(JSON.parse(payload), view.list)) : payload) + '}';
}

type Corkable = { cork(): void; uncork(): void };

/**
 * From this size up, a delivery every reader sees alike goes out as one shared buffer between its
 * reader's prefix and suffix (three fragments of one message): a text frame would be copied once
 * per reader, and held twice while queued (the text and the copy being written), beyond the unsent
 * bytes that the budget counts.
 */
const SHARED_FROM_BYTES = 16 * 1024;
let shared: { payload: string; bytes: Buffer } | null = null;

/** The payload's bytes, made once for all the readers it goes to in a row. */
function sharedBytes(payload: string): Buffer {
  if (shared?.payload !== payload) shared = { payload, bytes: Buffer.from(payload) };
  return shared.bytes;
}

/** A `ws` socket of this process. */
export class LocalSocket implements ClientSocket {
  private corked = false;

  constructor(readonly ws: WebSocket) {}

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  get unsent(): number {
    return this.ws.bufferedAmount;
  }

  get paused(): boolean {
    return this.ws.isPaused;
  }

  listen(events: SocketEvents): void {
    this.ws.on('message', (data, isBinary) => events.message(data as Buffer, isBinary));
    this.ws.on('pong', () => events.pong());
    this.ws.on('close', () => events.close());
    this.ws.on('error', () => events.close());
  }

  send(frame: string): void {
    this.cork();
    this.ws.send(frame);
  }

  deliver(prefix: string, payload: string, view: ViewRequest | null): void {
    const alike = !view || !readerView(view.path, { uid: view.uid });
    // Deflated frames are compressed for each reader anyway (and whole: a fragment is not).
    if (!alike || payload.length < SHARED_FROM_BYTES || this.ws.extensions.includes('permessage-deflate')) {
      this.send(deliveryFrame(prefix, payload, view));
      return;
    }
    this.cork();
    this.ws.send(prefix, { fin: false });
    this.ws.send(sharedBytes(payload), { binary: false, fin: false });
    this.ws.send('}', { fin: true });
  }

  /** Held until the next tick: what is sent meanwhile (one commit's deliveries) goes in one write. */
  private cork(): void {
    if (this.corked) return;
    const socket = (this.ws as unknown as { _socket?: Corkable })._socket;
    if (!socket) return;
    this.corked = true;
    socket.cork();
    process.nextTick(() => {
      this.corked = false;
      socket.uncork();
    });
  }

  pause(): void {
    this.ws.pause();
  }

  resume(): void {
    this.ws.resume();
  }

  ping(): void {
    this.ws.ping();
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }
}
