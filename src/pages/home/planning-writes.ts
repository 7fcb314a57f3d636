/** Writes of the planning lists are not awaited and their failures are not shown, only logged. */
export function notAwaited(write: Promise<unknown>): void {
  write.catch((err: unknown) => console.error('Planning list write failed', err));
}
