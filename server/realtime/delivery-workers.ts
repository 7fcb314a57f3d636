import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { ClientSocket, SocketEvents, ViewRequest } from './client-socket.js';
import {
  BATCH_FD,
  LineChannel,
  type Event,
  type FromWorker,
  type Op,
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

  /** Where this client's deliveries waiting for the next batch sit in it, by frame head. */
  readonly waiting = new Map<string, number>();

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
    this.worker.deliver(this, prefix, payload, view);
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

/** A delivery waiting for its batch, with its texts (indexes only once the batch goes). */
type Waiting = [kind: 'deliver', id: number, prefix: string, payload: string, view: ViewRequest | null];

/**
 * One worker process and what waits for it. One batch is with the worker at a time: what comes
 * meanwhile waits here, and a newer result of a live query replaces its reader's delivery that has
 * not left yet, in its place (so it still comes before the acknowledgement queued after it). A
 * worker behind on its writes thus gets the latest values, not a queue of stale ones.
 */
class Worker {
  readonly sockets = new Map<number, RemoteSocket>();
  private ops: Array<Op | Waiting> = [];
  /** Sockets with deliveries in `ops` (each knows where they sit). */
  private waitingOn: RemoteSocket[] = [];
  private busy = false;
  private scheduled = false;
  readonly ready: Promise<void>;
  private readonly batches: LineChannel<FromWorker, ToWorker>;

  constructor(
    readonly child: ChildProcess,
    private readonly onExit: (w: Worker) => void,
  ) {
    this.batches = new LineChannel(child.stdio[BATCH_FD] as Duplex, (m) => {
      if (m.done) {
        this.busy = false;
        if (this.ops.length) this.schedule();
      }
      this.received(m.events);
    });
    this.ready = new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('message', () => resolve());
    });
    child.once('exit', () => {
      for (const s of [...this.sockets.values()]) s.gone();
      this.onExit(this);
    });
  }

  queue(op: Op): void {
    this.ops.push(op);
    this.schedule();
  }

  deliver(socket: RemoteSocket, prefix: string, payload: string, view: ViewRequest | null): void {
    const at = socket.waiting.get(prefix);
    if (at !== undefined) {
      this.ops[at] = ['deliver', socket.id, prefix, payload, view];
      return;
    }
    if (socket.waiting.size === 0) this.waitingOn.push(socket);
    socket.waiting.set(prefix, this.ops.push(['deliver', socket.id, prefix, payload, view]) - 1);
    this.schedule();
  }

  private schedule(): void {
    if (this.busy || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /**
   * Sends what waits as one batch, each text once: a shared payload, and a frame head that the
   * clients of one subscription id have in common.
   */
  private flush(): void {
    this.scheduled = false;
    if (this.busy || this.ops.length === 0) return;
    const texts: string[] = [];
    const index = new Map<string, number>();
    const textAt = (t: string) => {
      let i = index.get(t);
      if (i === undefined) index.set(t, (i = texts.push(t) - 1));
      return i;
    };
    const ops: Op[] = [];
    // Consecutive deliveries of one frame (holders of one query) go as one op: only their order in
    // the batch matters, and it stays. The texts of a run are the very same strings.
    let run: { op: Extract<Op, { 0: 'deliverAll' }>; prefix: string; payload: string } | null = null;
    for (const op of this.ops) {
      if (op[0] !== 'deliver' || typeof op[3] !== 'string') {
        ops.push(op as Op);
        run = null;
        continue;
      }
      const [, id, prefix, payload, view] = op as Waiting;
      if (view === null && run && run.prefix === prefix && run.payload === payload) {
        run.op[3].push(id);
        continue;
      }
      if (view === null) {
        run = { op: ['deliverAll', textAt(prefix), textAt(payload), [id]], prefix, payload };
        ops.push(run.op);
      } else {
        ops.push(['deliver', id, textAt(prefix), textAt(payload), view]);
        run = null;
      }
    }
    this.ops = [];
    for (const s of this.waitingOn) s.waiting.clear();
    this.waitingOn = [];
    this.busy = true;
    this.batches.send({ t: 'out', texts, ops });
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
    return new Worker(child, (w) => {
      const at = this.workers.indexOf(w);
      if (at < 0 || this.stopping) return;
      this.log(`delivery worker ${child.pid} exited; starting another`);
      this.workers[at] = this.spawn();
    });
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
