/** The channel a commit notifies once its change-log row is written. */
export const CHANGES_CHANNEL = 'velaria_changes';

/** A change-log notification: "<seq> <origin> <1 when it recorded jobs, else 0>". */
export function parseNotice(
  payload: string | undefined,
): { seq: number; origin: string; jobs: boolean } | null {
  const m = /^(\d+) (\S+) ([01])$/.exec(payload ?? '');
  return m ? { seq: Number(m[1]), origin: m[2]!, jobs: m[3] === '1' } : null;
}
