/** Capacity benchmarks measure the engine, not the budget of bytes one user may write a minute. */
export const UNLIMITED_WRITES = String(1024 ** 4);
