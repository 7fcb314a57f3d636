/**
 * A delivery worker: a child process holding some of the clients' sockets. It answers their
 * WebSocket upgrade, frames and writes what the server process sends them (one socket write per
 * client per turn), hands each result of a shared query to those of its clients that hold it, and
 * passes on what they send. Access rules, live queries and caps stay in the server process.
 */
import { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import type { IncomingMessage } from 'node:http';
import { LocalSocket, type ViewRequest } from './client-socket.js';
import {
  BATCH_FD,
  LineChannel,
  UNSENT_REPORT_MS,
  type Event,
  type FromWorker,
  type SocketMessage,
  type ToWorker,
} from './delivery-protocol.js';
import { WIRE_COMPRESSION } from './wire-compression.js';

const maxPayload = Number(process.argv[2]);
const wss = new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: WIRE_COMPRESSION });

/** A client, with its deliveries not written yet: the newest per frame head, in first-come order. */
interface Client {
  socket: LocalSocket;
  pending: Map<string, [payload: string, view: ViewRequest | null]>;
  /** The shared queries it holds, by group, and under which frame heads. */
  groups: Map<number, Set<string>>;
}

interface Member {
  client: Client;
  prefix: string;
  view: ViewRequest | null;
}

const clients = new Map<number, Client>();
/** Members of each shared query, keyed by client id and frame head. */
const groups = new Map<number, Map<string, Member>>();
/** Clients with deliveries to write, in the order they got them. */
const dirty = new Set<Client>();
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
  setImmediate(writeSome);
}

/** Writes the clients longest waiting, a turn's worth; the newest results reach each one in turn. */
function writeSome(): void {
  writing = false;
  let n = 0;
  for (const c of dirty) {
    if (n++ === WRITES_PER_TURN) break;
    writeOut(c);
  }
  if (dirty.size) scheduleWrites();
}

function writeOut(c: Client): void {
  dirty.delete(c);
  for (const [prefix, [payload, view]] of c.pending) c.socket.deliver(prefix, payload, view);
  c.pending.clear();
}

function hold(c: Client, prefix: string, payload: string, view: ViewRequest | null): void {
  c.pending.set(prefix, [payload, view]);
  if (!dirty.has(c)) {
    dirty.add(c);
    scheduleWrites();
  }
}

const memberKey = (id: number, prefix: string) => `${id} ${prefix}`;

function join(group: number, id: number, prefix: string, view: ViewRequest | null): void {
  const c = clients.get(id);
  if (!c) return;
  let members = groups.get(group);
  if (!members) groups.set(group, (members = new Map()));
  members.set(memberKey(id, prefix), { client: c, prefix, view });
  let heads = c.groups.get(group);
  if (!heads) c.groups.set(group, (heads = new Set()));
  heads.add(prefix);
}

function leave(group: number, id: number, prefix: string): void {
  const members = groups.get(group);
  if (!members) return;
  members.delete(memberKey(id, prefix));
  if (members.size === 0) groups.delete(group);
  const heads = clients.get(id)?.groups.get(group);
  heads?.delete(prefix);
  if (heads?.size === 0) clients.get(id)!.groups.delete(group);
}

function gone(id: number): void {
  const c = clients.get(id);
  if (!c) return;
  clients.delete(id);
  reported.delete(id);
  dirty.delete(c);
  for (const [group, heads] of c.groups) for (const prefix of heads) leave(group, id, prefix);
}

function accept(m: SocketMessage, socket: Socket | undefined): void {
  if (!socket || ended.delete(m.id)) {
    socket?.destroy();
    emit(['close', m.id]);
    return;
  }
  const req = { method: m.method, url: m.url, headers: m.headers, socket } as unknown as IncomingMessage;
  socket.once('close', () => {
    if (!clients.has(m.id)) emit(['close', m.id]);
  });
  wss.handleUpgrade(req, socket, Buffer.from(m.head, 'base64'), (ws) => {
    const s = new LocalSocket(ws);
    clients.set(m.id, { socket: s, pending: new Map(), groups: new Map() });
    s.listen({
      message: (data, isBinary) =>
        emit(['message', m.id, data.toString(isBinary ? 'base64' : 'utf8'), isBinary]),
      pong: () => emit(['pong', m.id]),
      close: () => {
        if (!clients.has(m.id)) return;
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
        join(op[1], op[2], m.texts[op[3]]!, op[4]);
        continue;
      case 'leave':
        leave(op[1], op[2], m.texts[op[3]]!);
        continue;
      case 'publish': {
        const payload = m.texts[op[2]]!;
        for (const member of groups.get(op[1])?.values() ?? [])
          hold(member.client, member.prefix, payload, member.view);
        continue;
      }
    }
    const c = clients.get(op[1]);
    if (!c) {
      if (op[0] === 'terminate') ended.add(op[1]);
      continue;
    }
    if (op[0] === 'deliver') {
      hold(c, m.texts[op[2]]!, m.texts[op[3]]!, op[4]);
      continue;
    }
    // The frames it was to get before this one go first.
    if ((op[0] === 'send' || op[0] === 'close') && c.pending.size) writeOut(c);
    const s = c.socket;
    switch (op[0]) {
      case 'send':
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
  for (const [id, c] of clients) {
    const bytes = c.socket.unsent;
    if ((reported.get(id) ?? 0) === bytes) continue;
    reported.set(id, bytes);
    emit(['unsent', id, bytes]);
  }
}, UNSENT_REPORT_MS).unref();

process.send!({ t: 'ready' });
