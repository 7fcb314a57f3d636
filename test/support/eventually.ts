// Retrying a check until it passes, for effects that land shortly after what causes them.

/**
 * Runs `check` until it stops throwing; after `ms` the last failure is thrown. `every` is the
 * pause between tries.
 */
export async function eventually(check: () => Promise<void>, ms = 15_000, every = 50): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, every));
    }
  }
}
