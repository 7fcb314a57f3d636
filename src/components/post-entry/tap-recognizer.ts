/** Longest pause between the two taps of a double tap. */
export const DOUBLE_TAP_MS = 250;

/**
 * Tells single taps from double taps: a single tap is reported only once no second tap followed
 * within the window; two taps within it are one double tap.
 */
export class TapRecognizer {
  private pending?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly single: () => void,
    private readonly double: () => void,
    private readonly windowMs = DOUBLE_TAP_MS,
  ) {}

  tap(): void {
    if (this.pending !== undefined) {
      this.cancel();
      this.double();
      return;
    }
    this.pending = setTimeout(() => {
      this.pending = undefined;
      this.single();
    }, this.windowMs);
  }

  cancel(): void {
    clearTimeout(this.pending);
    this.pending = undefined;
  }
}
