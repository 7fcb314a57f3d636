import type { Config } from '../config.js';
import { ConfigError } from '../config.js';

function reason(err: unknown): string {
  const e = err as Error & { code?: string; errors?: Error[] };
  // Several addresses tried (localhost: ::1 and 127.0.0.1) come as one error with an empty message.
  const text = e?.message || e?.errors?.map((x) => x.message).join('; ') || e?.code || String(err);
  return text.replace(/postgres(ql)?:\/\/[^@\s]*@/g, 'postgresql://…@');
}

/** The storage named by a setting could not be opened: one line naming it, no stack trace. */
export function storageFault(setting: string, err: unknown): ConfigError {
  if (err instanceof ConfigError) return err;
  return new ConfigError(setting, `the database cannot be reached or opened (${reason(err)})`);
}

export function listenFault(config: Config, err: unknown): Error {
  const code = (err as { code?: string }).code;
  if (code === 'EADDRINUSE')
    return new ConfigError(
      'PORT',
      `port ${config.port} on ${config.host} is already in use by another process`,
    );
  if (code === 'EACCES')
    return new ConfigError('PORT', `port ${config.port} needs privileges this process does not have`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return new ConfigError('HOST', `${config.host} is not an address of this machine (${code})`);
  return err as Error;
}
