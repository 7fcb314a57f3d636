/**
 * Runs `work` one run at a time. A call made while a run is under way is not dropped: one more
 * run follows it, however many calls came meanwhile, since what the earlier run read may be stale
 * (e.g. the connection came back while it was failing to reach the server). A run that throws
 * stops there and its callers get the error.
 */
export class CoalescedRun {
  private running?: Promise<void>;
  private again = false;

  constructor(private readonly work: () => Promise<void>) {}

  /** Resolves once a run that started after this call has finished. */
  run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.work();
        } while (this.again);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }
}
