import { Subject, type Observable } from 'rxjs';
import { DatabaseError } from './database-socket';

/** Refusals nobody needs to hear of: the app was closed, or the account changed under the write. */
export function quietRefusal(err: DatabaseError): boolean {
  return err.code === 'closed' || err.code === 'signed-out';
}

const unsaved = new Subject<DatabaseError>();

/**
 * Writes the server refused that no screen waited for (a ticked box, a like, a follow): each was
 * shown at once and is undone now, so the app says so instead of letting it vanish.
 */
export const unsavedWrites$: Observable<DatabaseError> = unsaved.asObservable();

/** Lets a write go on by itself; a refusal is logged and told once, unless it was told already. */
export function notAwaited(write: Promise<unknown>, what = 'Change'): void {
  write.catch((err: unknown) => {
    console.error(`${what} not saved`, err);
    if (err instanceof DatabaseError && !err.told && !quietRefusal(err)) {
      err.told = true;
      unsaved.next(err);
    }
  });
}
