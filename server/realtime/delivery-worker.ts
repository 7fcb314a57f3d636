/**
 * A delivery worker: a child process holding some of the clients' sockets. It answers their
 * WebSocket upgrade, frames and writes what the server process sends them (one socket write per
 * client per turn), hands each result of a shared query to those of its clients that hold it, and
 * passes on what they send. Access rules, live queries and caps stay in the server process.
 */
import { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import type { IncomingMessage } from 'node:http';
import { LocalSocket } from './client-socket.js';
import {
  BATCH_FD,
  LineChannel,
  UNSENT_REPORT_MS,
  type Event,
  type FromWorker,
  type SocketMessage,
  type ToWorker,
} from './delivery-protocol.js';
import { HeldDeliveries } from './held-deliveries.js';
import { WIRE_COMPRESSION } from './wire-compression.js';

const maxPayload = Number(process.argv[2]);
const wss = new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: WIRE_COMPRESSION });

const sockets = new Map<number, LocalSocket>();
const held = new HeldDeliveries(scheduleWrites);
/** Unsent bytes last reported per socket. */
const reported = new Map<number, number>();

/** Sockets the server process ended before they reached this worker. */
const ended = new Set<number>();

/** Clients written per turn of the event loop: batches from the server process are read between. */
const WRITES_PER_TURN = 64;

let events: Event[] = [];
const pipe = new Socket({ fd: BATCH_FD });
const batches = new LineChannel<ToWorker, FromWorker>(pipe, run);
// The server process went away (even killed): nobody is left to serve these clients.
pipe.on('close', () => process.exit(0));
pipe.on('end', () => process.exit(0));
let flushing = false;
function emit(e: Event): void {
  events.push(e);
  if (flushing) return;
  flushing = true;
  setImmediate(() => {
    flushing = false;
    const batch = events;
    events = [];
    batches.send({ t: 'in', events: batch });
  });
}

let writing = false;
function scheduleWrites(): void {
  if (writing) return;
  writing = true;
  setImmediate(() => {
    writing = false;
    if (held.writeSome(WRITES_PER_TURN)) scheduleWrites();
  });
}

function gone(id: number): void {
  sockets.delete(id);
  reported.delete(id);
  held.remove(id);
}

function accept(m: SocketMessage, socket: Socket | undefined): void {
  if (!socket || ended.delete(m.id)) {
    socket?.destroy();
    emit(['close', m.id]);
    return;
  }
  const req = { method: m.method, url: m.url, headers: m.headers, socket } as unknown as IncomingMessage;
  socket.once('close', () => {
    if (!sockets.has(m.id)) emit(['close', m.id]);
  });
  wss.handleUpgrade(req, socket, Buffer.from(m.head, 'base64'), (ws) => {
    const s = new LocalSocket(ws);
    sockets.set(m.id, s);
    held.add(m.id, s);
    s.listen({
      message: (data, isBinary) =>
        emit(['message', m.id, data.toString(isBinary ? 'base64' : 'utf8'), isBinary]),
      pong: () => emit(['pong', m.id]),
      close: () => {
        if (!sockets.has(m.id)) return;
        gone(m.id);
        emit(['close', m.id]);
      },
    });
  });
}

function run(m: ToWorker): void {
  for (const op of m.ops) {
    switch (op[0]) {
      case 'join':
        held.join(op[1], op[2], m.texts[op[3]]!, op[4]);
        continue;
      case 'leave':
        held.leave(op[1], op[2], m.texts[op[3]]!);
        continue;
      case 'publish':
        held.publish(op[1], m.texts[op[2]]!);
        continue;
      case 'deliver':
        held.deliver(op[1], m.texts[op[2]]!, m.texts[op[3]]!, op[4]);
        continue;
    }
    const s = sockets.get(op[1]);
    if (!s) {
      if (op[0] === 'terminate') ended.add(op[1]);
      continue;
    }
    switch (op[0]) {
      case 'send':
        // The deliveries it was to get before this frame go first.
        held.writeNow(op[1]);
        s.send(op[2]);
        break;
      case 'pause':
        s.pause();
        break;
      case 'resume':
        s.resume();
        break;
      case 'ping':
        s.ping();
        break;
      case 'close':
        held.writeNow(op[1]);
        s.close(op[2], op[3]);
        break;
      case 'terminate':
        s.terminate();
        break;
    }
  }
}

process.on('message', (m: SocketMessage, handle?: Socket) => accept(m, handle));
process.on('disconnect', () => process.exit(0));

setInterval(() => {
  for (const [id, s] of sockets) {
    const bytes = s.unsent;
    if ((reported.get(id) ?? 0) === bytes) continue;
    reported.set(id, bytes);
    emit(['unsent', id, bytes]);
  }
}, UNSENT_REPORT_MS).unref();

process.send!({ t: 'ready' });
