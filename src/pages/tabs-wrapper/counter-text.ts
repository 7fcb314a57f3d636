/** The header's counter: the number up to 999, "+1k" above. */
export function counterText(count: number): string {
  return count > 999 ? '+1k' : String(count);
}
