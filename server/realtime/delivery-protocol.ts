import type { Duplex } from 'node:stream';
import type { ViewRequest } from './client-socket.js';

/*
 * Messages between the server process and its delivery workers, which hold client sockets. Each
 * side sends at most one batch per turn of its event loop; a batch keeps the order of what it holds,
 * so a client's frames keep theirs. The server process sends a worker its next batch once the
 * worker says it wrote the last one.
 */

/** Server process to worker: what to do with the sockets, in order. */
export type Op =
  | [kind: 'send', id: number, frame: string]
  /** `prefix` and `payload` are indexes into the batch's texts: one shared text for all its readers. */
  | [kind: 'deliver', id: number, prefix: number, payload: number, view: ViewRequest | null]
  /** The same delivery, without a view, to each of `ids` in turn: a shared query's holders on one worker. */
  | [kind: 'deliverAll', prefix: number, payload: number, ids: number[]]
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

/** `done`: the worker has written the last batch it was sent, and takes the next. */
export type FromWorker = { t: 'in'; events: Event[]; done?: true };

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
    pipe.on('data', (chunk: string) => {
      const lines = (this.rest + chunk).split('\n');
      this.rest = lines.pop()!;
      for (const line of lines) onMessage(JSON.parse(line) as In);
    });
  }

  send(m: Out): void {
    if (!this.pipe.destroyed) this.pipe.write(JSON.stringify(m) + '\n');
  }
}

/** The file descriptor of that pipe in the worker. */
export const BATCH_FD = 4;
