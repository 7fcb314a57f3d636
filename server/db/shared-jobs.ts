import type pg from 'pg';
import type { AdminDb, TriggerHandler } from '../parts.js';
import type { JobWorker } from '../pg/job-runner.js';
import type { Engine } from './engine.js';
import type { StorageTx } from './storage/storage.js';
import { TriggerWorker } from './triggers.js';
import { jobRemoval } from '../pg/job-removal.js';

/**
 * A worker for one term as runner of the shared database's jobs. It sees the engine through a
 * view that keeps its trigger registrations (done once, by the runner) and its job notices to
 * this term.
 */
export function termWorker(
  engine: Engine,
  admin: AdminDb,
  pool: pg.Pool,
  log: (msg: string) => void,
  handlers: ReadonlyMap<string, TriggerHandler>,
  onJobs: (listener: () => void) => void,
): JobWorker {
  const removals = removalTx(jobRemoval(pool));
  const view = {
    storage: engine.storage,
    addTrigger: () => undefined,
    onJobs,
    locked: <T>(fn: () => Promise<T>) => engine.locked(fn),
    // Removing a finished job needs no place in the order of tree commits.
    internal: (fn: Parameters<Engine['internal']>[0]) => fn(removals),
    whenQuiet: () => engine.whenQuiet(),
    get quiet() {
      return engine.quiet;
    },
  };
  const worker = new TriggerWorker(view as unknown as Engine, admin, log);
  for (const [name, handler] of handlers) worker.on(name, '', handler);
  return worker;
}

/** The one storage step a worker does outside the tree: dropping a finished job. */
function removalTx(removeJob: (id: number) => Promise<void>): StorageTx {
  const refused = () => Promise.reject(new Error('only job removal happens here'));
  return {
    removeJob,
    get: refused,
    node: refused,
    childKeys: refused,
    indexKeys: refused,
    putTree: refused,
    putBranch: refused,
    removeTree: refused,
    hasChildren: refused,
    putIndex: refused,
    removeIndex: refused,
    removeIndexUnder: refused,
    addJob: refused,
    setMeta: refused,
    savepoint: refused,
  };
}
