/** The channel a commit notifies once its change-log row is written. */
export const CHANGES_CHANNEL = 'velaria_changes';

/**
 * A change-log notification: "<seq> <origin> <1 when it recorded jobs, else 0>", then the paths
 * written as a JSON array when they fit in one (else they are read from the log).
 */
export function parseNotice(
  payload: string | undefined,
): { seq: number; origin: string; jobs: boolean; paths: string[] | null } | null {
  const m = /^(\d+) (\S+) ([01])(?: (.*))?$/s.exec(payload ?? '');
  if (!m) return null;
  let paths: string[] | null = null;
  try {
    const list: unknown = m[4] === undefined ? null : JSON.parse(m[4]);
    if (Array.isArray(list) && list.every((x) => typeof x === 'string')) paths = list as string[];
  } catch {
    // read from the log instead
  }
  return { seq: Number(m[1]), origin: m[2]!, jobs: m[3] === '1', paths };
}
