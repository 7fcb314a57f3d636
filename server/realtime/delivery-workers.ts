import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { ClientSocket, SocketEvents, ViewRequest } from './client-socket.js';
import { BatchQueue, type Queued } from './delivery-queue.js';
import type { Relay } from './live-queries.js';
import {
  BATCH_FD,
  LineChannel,
  type Event,
  type FromWorker,
  type SocketMessage,
  type ToWorker,
} from './delivery-protocol.js';

/** The worker's code beside this file: TypeScript when run from source, the bundle's entry when built. */
function workerScript(): string {
  const ts = fileURLToPath(new URL('./delivery-worker.ts', import.meta.url));
  return fs.existsSync(ts) ? ts : fileURLToPath(new URL('./delivery-worker.js', import.meta.url));
}

/** A client socket held by a delivery worker, as the server process's connection sees it. */
class RemoteSocket implements ClientSocket {
  events: SocketEvents | null = null;
  closed = false;
  paused = false;
  unsent = 0;

  constructor(
    private readonly worker: Worker,
    readonly id: number,
  ) {}

  get open(): boolean {
    return !this.closed;
  }

  listen(events: SocketEvents): void {
    this.events = events;
  }

  send(frame: string): void {
    this.worker.queue(['send', this.id, frame]);
  }

  deliver(prefix: string, payload: string, view: ViewRequest | null): void {
    this.worker.deliver(this.id, prefix, payload, view);
  }

  join(query: string, prefix: string, view: ViewRequest | null): Relay {
    this.worker.join(query, this.id, prefix, view);
    return this.worker;
  }

  leave(query: string, prefix: string): void {
    this.worker.leave(query, this.id, prefix);
  }

  pause(): void {
    this.paused = true;
    this.worker.queue(['pause', this.id]);
  }

  resume(): void {
    this.paused = false;
    this.worker.queue(['resume', this.id]);
  }

  ping(): void {
    this.worker.queue(['ping', this.id]);
  }

  close(code: number, reason: string): void {
    this.worker.queue(['close', this.id, code, reason]);
  }

  terminate(): void {
    this.worker.queue(['terminate', this.id]);
    this.gone();
  }

  gone(): void {
    if (this.closed) return;
    this.closed = true;
    this.worker.sockets.delete(this.id);
    this.events?.close();
  }
}

/**
 * One worker process and what waits for it: one batch per turn of the event loop, and none while
 * its pipe is full (newer results then replace what has not left).
 */
class Worker implements Relay {
  readonly sockets = new Map<number, RemoteSocket>();
  private readonly waiting = new BatchQueue();
  private full = false;
  private scheduled = false;
  readonly ready: Promise<void>;
  private readonly batches: LineChannel<FromWorker, ToWorker>;

  constructor(
    readonly child: ChildProcess,
    private readonly onExit: (w: Worker) => void,
    log: (m: string) => void,
  ) {
    this.batches = new LineChannel(child.stdio[BATCH_FD] as Duplex, (m) => this.received(m.events));
    this.ready = new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('message', () => resolve());
      // One that dies before it is ready turns away the sockets waiting for it.
      child.once('exit', () => resolve());
    });
    // A handle sent as the worker dies fails here; the worker's exit closes its clients.
    child.on('error', (e) => log(`delivery worker ${child.pid}: ${e.message}`));
    child.once('exit', () => {
      for (const s of [...this.sockets.values()]) s.gone();
      this.onExit(this);
    });
  }

  queue(op: Queued): void {
    this.waiting.queue(op);
    this.schedule();
  }

  deliver(id: number, prefix: string, payload: string, view: ViewRequest | null): void {
    this.waiting.deliver(id, prefix, payload, view);
    this.schedule();
  }

  join(query: string, id: number, prefix: string, view: ViewRequest | null): void {
    this.waiting.join(query, id, prefix, view);
    this.schedule();
  }

  leave(query: string, id: number, prefix: string): void {
    this.waiting.leave(query, id, prefix);
    this.schedule();
  }

  publish(query: string, payload: string): void {
    if (this.waiting.publish(query, payload)) this.schedule();
  }

  private schedule(): void {
    if (this.full || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    if (this.full || this.waiting.size === 0) return;
    if (this.batches.send(this.waiting.take())) return;
    this.full = true;
    this.batches.drained(() => {
      this.full = false;
      this.schedule();
    });
  }

  private received(events: Event[]): void {
    for (const e of events) {
      const s = this.sockets.get(e[1]);
      if (!s) continue;
      switch (e[0]) {
        case 'message':
          s.events?.message(Buffer.from(e[2], e[3] ? 'base64' : 'utf8'), e[3]);
          break;
        case 'pong':
          s.events?.pong();
          break;
        case 'unsent':
          s.unsent = e[2];
          s.events?.unsent?.();
          break;
        case 'close':
          s.gone();
          break;
      }
    }
  }
}

/**
 * Client sockets spread over `count` worker processes, so that framing and writing deliveries use
 * all cores while live queries are still evaluated once, here. A worker that dies takes its clients
 * with it (they reconnect) and is replaced.
 */
export class DeliveryWorkers {
  private readonly workers: Worker[] = [];
  private nextId = 1;
  private stopping = false;

  constructor(
    count: number,
    private readonly maxPayload: number,
    private readonly log: (m: string) => void,
  ) {
    for (let i = 0; i < count; i++) this.workers.push(this.spawn());
  }

  private spawn(): Worker {
    const child = fork(workerScript(), [String(this.maxPayload)], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
    });
    return new Worker(
      child,
      (w) => {
        const at = this.workers.indexOf(w);
        if (at < 0 || this.stopping) return;
        this.log(`delivery worker ${child.pid} exited; starting another`);
        this.workers[at] = this.spawn();
      },
      this.log,
    );
  }

  /** Hands the upgrading socket to the worker with the fewest clients; resolves with its stand-in. */
  async adopt(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<ClientSocket | null> {
    // Passed on, this process's handle reads on into nothing until it is closed: what the client
    // sends right after the handshake would be lost. It stops reading now; what it read is kept.
    (socket as Socket & { _handle?: { readStop(): number } })._handle?.readStop();
    const read: Buffer[] = [head];
    for (let chunk: Buffer | null; (chunk = socket.read() as Buffer | null) !== null;) read.push(chunk);
    const w = this.workers.reduce((a, b) => (b.sockets.size < a.sockets.size ? b : a));
    const id = this.nextId++;
    const remote = new RemoteSocket(w, id);
    // Counted at once, so that sockets arriving while the worker starts are spread too.
    w.sockets.set(id, remote);
    await w.ready;
    if (socket.destroyed || !w.child.connected) {
      w.sockets.delete(id);
      socket.destroy();
      return null;
    }
    const m: SocketMessage = {
      t: 'socket',
      id,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: { ...req.headers },
      head: Buffer.concat(read).toString('base64'),
    };
    // Sent with its server, the server would ask the worker for its sockets when closing, and stop
    // before the requests in flight here are done; it only loses it from its count.
    const held = socket as Socket & { server: { _connections: number } | null };
    if (held.server) held.server._connections--;
    held.server = null;
    w.child.send(m, socket as Socket);
    return remote;
  }

  /** Sockets held by the workers. */
  get size(): number {
    return this.workers.reduce((n, w) => n + w.sockets.size, 0);
  }

  async close(): Promise<void> {
    this.stopping = true;
    await Promise.all(
      this.workers.map(
        (w) =>
          new Promise<void>((r) => {
            if (w.child.exitCode !== null || w.child.signalCode !== null) return r();
            w.child.once('exit', () => r());
            w.child.kill();
          }),
      ),
    );
  }
}
