import type { FastifyInstance } from 'fastify';
import type { JobState } from '../db/index.js';
import { serverVersion } from '../ops/version.js';

export interface HealthSources {
  /** Read round trips to each storage; a rejection or a late answer makes the process not ready. */
  checks: Record<string, () => Promise<void>>;
  jobs(): JobState;
  /** Set once shutdown began: load balancers should stop sending work here. */
  draining(): boolean;
  /** Whether the disk is under its floor (reads go on, users' writes wait). */
  diskLow(): boolean;
  timeoutMs: number;
}

function within<T>(ms: number, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * `/health/live`: the process answers. `/health/ready` (and `/health`, where load balancers
 * already look): every storage answers within the bound; 503 otherwise.
 */
export function registerHealth(http: FastifyInstance, src: HealthSources): void {
  const uptime = () => Math.round(process.uptime());
  http.get('/health/live', async () => ({ status: 'ok', uptime: uptime() }));

  const ready = async (_req: unknown, reply: { code(n: number): unknown }) => {
    const storage: Record<string, string> = {};
    let ok = !src.draining();
    await Promise.all(
      Object.entries(src.checks).map(async ([name, check]) => {
        try {
          await within(src.timeoutMs, check());
          storage[name] = 'ok';
        } catch (err) {
          ok = false;
          storage[name] = `unreachable: ${(err as Error).message}`;
        }
      }),
    );
    reply.code(ok ? 200 : 503);
    return {
      status: ok ? 'ok' : src.draining() ? 'stopping' : 'unavailable',
      storage,
      jobs: src.jobs(),
      disk: src.diskLow() ? 'low' : 'ok',
      version: serverVersion(),
      uptime: uptime(),
    };
  };
  http.get('/health/ready', ready);
  http.get('/health', ready);
}
