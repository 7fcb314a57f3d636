/**
 * Capacity benchmarks measure the engine, not the caps one user meets: messages a second on a
 * connection and bytes written a minute.
 */
export const UNCAPPED = { DB_RATE_LIMIT: '100000', DB_MAX_USER_WRITE_BYTES_PER_MINUTE: String(1024 ** 4) };
