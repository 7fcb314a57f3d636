import type { Observable } from 'rxjs';

/**
 * A list's limit that the caller raises by giving it new values: no query runs before the first
 * one, and each value, the same one again included, runs the list again.
 */
export type AdjustableLimit = Observable<number>;
