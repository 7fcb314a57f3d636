import { format } from 'node:util';
import pino, { type Logger } from 'pino';

/** Query parameters that carry a secret: file tokens, reset links, sign-in codes, guests' links. */
const SECRET_PARAMS =
  /([?&#](?:token|code|state|refreshToken|refresh_token|access_token|id_token|convite)=)[^&#\s"']+/gi;
/** A guest's personal link answers for that guest: its token is a secret in the path. */
const INVITE_PATH = /(\/convite\/)[^/?#\s"']+/g;
const BEARER = /\b(Bearer\s+)[\w.~+/-]+=*/g;

/** The text with every token in a URL (and bearer tokens) replaced. */
export function redactTokens(text: string): string {
  return text
    .replace(SECRET_PARAMS, '$1[redacted]')
    .replace(INVITE_PATH, '$1[redacted]')
    .replace(BEARER, '$1[redacted]');
}

function redactDeep(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactTokens(value);
  if (!value || typeof value !== 'object' || depth > 4) return value;
  if (Array.isArray(value)) return value.map((v) => redactDeep(v, depth + 1));
  // Requests, replies and errors are left to their serializers, which redact them.
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = redactDeep(v, depth + 1);
  return out;
}

/**
 * The server's one log: JSON lines on standard output, tokens redacted at every level. The
 * `lifecycle` child (start, stop, what a stop drained) writes whatever LOG_LEVEL says, unless
 * the log is silenced.
 */
export function createLog(level: string): { log: Logger; lifecycle: Logger } {
  const log = pino({
    level,
    base: { pid: process.pid },
    serializers: {
      req: (req: { method?: string; url?: string; ip?: string }) => ({
        method: req.method,
        url: req.url && redactTokens(req.url),
        remoteAddress: req.ip,
      }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      err: (err: Error) => redactDeep(pino.stdSerializers.err(err)),
    },
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'],
      censor: '[redacted]',
    },
    formatters: { log: (obj) => redactDeep(obj) as Record<string, unknown> },
    hooks: {
      logMethod(args, method) {
        method.apply(
          this,
          args.map((a) => (typeof a === 'string' ? redactTokens(a) : a)) as Parameters<typeof method>,
        );
      },
    },
  });
  const lifecycle = log.child({ event: 'lifecycle' }, { level: level === 'silent' ? 'silent' : 'info' });
  return { log, lifecycle };
}

/** Stray console output of libraries and older code goes to the same log. */
export function routeConsole(log: Logger): void {
  console.log = (...a: unknown[]) => log.info(format(...a));
  console.info = console.log;
  console.warn = (...a: unknown[]) => log.warn(format(...a));
  console.error = (...a: unknown[]) => log.error(format(...a));
}
