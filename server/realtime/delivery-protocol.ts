import type { Duplex } from 'node:stream';
import type { ViewRequest } from './client-socket.js';

/*
 * Messages between the server process and its delivery workers, which hold client sockets. Each
 * side sends at most one batch per turn of its event loop; a batch keeps the order of what it holds,
 * so a client's frames keep theirs. A worker keeps each client's newest delivery per subscription
 * until it writes to that client, so what it is sent while behind on its writes replaces what has
 * not left yet, and its writes do not hold up what it is sent.
 */

/** Server process to worker: what to do with the sockets, in order. */
export type Op =
  | [kind: 'send', id: number, frame: string]
  /** `prefix` and `payload` are indexes into the batch's texts: one shared text for all its readers. */
  | [kind: 'deliver', id: number, prefix: number, payload: number, view: ViewRequest | null]
  /**
   * Client `id` holds shared query `group` under the frame head `prefix`, through `view`: the
   * query's results published to the group are its deliveries. Joined again, it takes the new view.
   */
  | [kind: 'join', group: number, id: number, prefix: number, view: ViewRequest | null]
  | [kind: 'leave', group: number, id: number, prefix: number]
  /** A new result of the group's query, for each of its members. */
  | [kind: 'publish', group: number, payload: number]
  | [kind: 'pause' | 'resume' | 'ping' | 'terminate', id: number]
  | [kind: 'close', id: number, code: number, reason: string];

/** Sent over IPC with the socket's handle: the upgrade request, which the worker answers. */
export type SocketMessage = {
  t: 'socket';
  id: number;
  method: string;
  url: string;
  headers: Record<string, unknown>;
  head: string;
};

export type ToWorker = { t: 'out'; texts: string[]; ops: Op[] };

/** Worker to server process: what the clients did, in order. */
export type Event =
  /** Text frames as they are, binary ones in base64. */
  | [kind: 'message', id: number, data: string, isBinary: boolean]
  | [kind: 'pong' | 'close', id: number]
  /** Bytes now queued for that client. */
  | [kind: 'unsent', id: number, bytes: number];

export type FromWorker = { t: 'in'; events: Event[] };

/** How often a worker reports the bytes its clients have not taken yet. */
export const UNSENT_REPORT_MS = 50;

/**
 * Batches go over their own pipe as JSON lines, apart from the IPC channel that carries the
 * sockets' handles: a handle must arrive with its message in one read, which large batches ahead
 * of it in the same channel can split.
 */
export class LineChannel<In, Out> {
  private rest = '';

  constructor(
    private readonly pipe: Duplex,
    onMessage: (m: In) => void,
  ) {
    pipe.setEncoding('utf8');
    // The pipe breaks when the process at its other end dies; its exit is handled apart, and an
    // error left unheard here would end this process too.
    pipe.on('error', () => pipe.destroy());
    pipe.on('data', (chunk: string) => {
      const lines = (this.rest + chunk).split('\n');
      this.rest = lines.pop()!;
      for (const line of lines) onMessage(JSON.parse(line) as In);
    });
  }

  /** False when the pipe is full: `drained` tells when it takes more. */
  send(m: Out): boolean {
    if (this.pipe.destroyed) return true;
    return this.pipe.write(JSON.stringify(m) + '\n');
  }

  drained(fn: () => void): void {
    this.pipe.once('drain', fn);
  }
}

/** The file descriptor of that pipe in the worker. */
export const BATCH_FD = 4;
