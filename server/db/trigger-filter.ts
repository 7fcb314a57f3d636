import type { Change, TriggerFilter, TriggerHandler } from '../parts.js';

/** Whether `change` is worth its handler's time; a filter that fails says yes (the handler decides). */
export function passes(when: TriggerFilter | undefined, change: Change): boolean {
  if (!when) return true;
  try {
    return when(change);
  } catch {
    return true;
  }
}

/**
 * The handler behind its filter: a job recorded before the filter was (or without it) is handled
 * only when the filter takes its change, as if the commit had asked.
 */
export function filtered(handler: TriggerHandler, when: TriggerFilter | undefined): TriggerHandler {
  if (!when) return handler;
  return async (change, db) => {
    if (passes(when, change)) await handler(change, db);
  };
}
