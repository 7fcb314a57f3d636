/**
 * One submission at a time for a screen's submit button or a dialog's confirm button: presses
 * while one is under way are ignored, so a quick second tap never writes twice.
 */
export class SubmitGuard {
  private running = false;
  private done = false;

  /** True while a submission runs (buttons show it as disabled). */
  get busy(): boolean {
    return this.running;
  }

  /** Runs `task` unless one is already running; false when the press was ignored. */
  async run(task: () => Promise<unknown>): Promise<boolean> {
    if (this.running) return false;
    this.running = true;
    try {
      await task();
      return true;
    } finally {
      this.running = false;
    }
  }

  /**
   * A dialog button handler that goes through once: once it accepted (did not return false), later
   * presses while the dialog closes do nothing. Use a new guard for each dialog.
   */
  once<D>(handler: (data: D) => boolean | void): (data: D) => boolean {
    return (data: D) => {
      if (this.done) return false;
      const accepted = handler(data) !== false;
      this.done = accepted;
      return accepted;
    };
  }
}
