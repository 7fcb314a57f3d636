import {
  Observable,
  asyncScheduler,
  combineLatest,
  defer,
  distinctUntilChanged,
  map,
  of,
  startWith,
  switchMap,
  tap,
  timer,
  type SchedulerLike,
} from 'rxjs';
import type { ConnectionState } from '../../platform/database';

/** A lost connection often comes back at once (a blip, a server restart): no notice for that. */
export const OFFLINE_GRACE_MS = 1500;
/** A first connection that neither opens nor fails (a dead network) is reported after this. */
export const CONNECTING_GRACE_MS = 8000;

/**
 * Whether to tell the user that the server cannot be reached: at once when the browser says it
 * has no network, after a short grace when the database connection is lost, and never while
 * nothing needs the server. Once shown, it stays until the connection is back.
 */
export function connectionNotice(
  state$: Observable<ConnectionState>,
  browserOnline$: Observable<boolean>,
  scheduler: SchedulerLike = asyncScheduler,
): Observable<boolean> {
  return defer(() => {
    let shown = false;
    return combineLatest([state$, browserOnline$]).pipe(
      switchMap(([state, online]) => {
        const wait = !online
          ? 0
          : state === 'offline'
            ? OFFLINE_GRACE_MS
            : state === 'connecting'
              ? CONNECTING_GRACE_MS
              : null;
        if (wait === null) return of(false);
        if (wait === 0 || shown) return of(true);
        return timer(wait, scheduler).pipe(
          map(() => true),
          startWith(false),
        );
      }),
      distinctUntilChanged(),
      tap((v) => (shown = v)),
    );
  });
}
