import { Worker } from 'node:worker_threads';

/*
 * One thread of its own for the log flushes: in the shared thread pool they would queue behind
 * whatever else runs there (password hashing, file reads), so anyone's sign-in burst would hold
 * back everyone's commits. Descriptors are the process's, so the thread flushes them as they are.
 */
const SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', ({ id, fd }) => {
  try {
    fs.fdatasyncSync(fd);
    parentPort.postMessage({ id });
  } catch (err) {
    parentPort.postMessage({ id, error: err.code || String(err.message) });
  }
});
`;

type Done = (err: Error | null) => void;

let thread: Worker | null = null;
const waiting = new Map<number, Done>();
let nextId = 1;

function started(): Worker {
  if (thread) return thread;
  const t = new Worker(SOURCE, { eval: true });
  t.on('message', ({ id, error }: { id: number; error?: string }) => {
    const done = waiting.get(id);
    waiting.delete(id);
    if (waiting.size === 0) t.unref();
    done?.(error ? new Error(`flushing the database log failed: ${error}`) : null);
  });
  t.on('error', (err) => fail(err));
  t.on('exit', () => fail(new Error('the log flush thread stopped')));
  thread = t;
  return t;
}

function fail(err: Error): void {
  thread = null;
  for (const done of waiting.values()) done(err);
  waiting.clear();
}

/** fdatasync on the flush thread; `done` as fs.fdatasync calls it. */
export function flushOnThread(fd: number, done: Done): void {
  const t = started();
  const id = nextId++;
  waiting.set(id, done);
  // Held while a flush is under way, so that the process does not end before it is answered.
  t.ref();
  t.postMessage({ id, fd });
}
