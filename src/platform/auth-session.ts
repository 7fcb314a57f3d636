import type { Account } from './account';

/** What the server answers for a sign-in, a sign-up, a refresh or a code exchange. */
export interface SessionAnswer {
  uid: string;
  accessToken: string;
  /** Seconds. */
  expiresIn: number;
  refreshToken: string;
  account: Account;
}

/** The session as kept across reloads. */
export interface StoredSession {
  account: Account;
  refreshToken: string;
  accessToken: string;
  /** Epoch milliseconds. */
  expiresAt: number;
  lifetimeMs: number;
}

export const SESSION_KEY = 'velaria.auth.session';

/** The part of Web Storage the session needs. */
export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** localStorage where there is one (it survives reloads), else memory (Node). */
export function defaultStorage(): SessionStorage {
  try {
    const ls = (globalThis as { localStorage?: SessionStorage }).localStorage;
    if (ls) {
      ls.getItem(SESSION_KEY);
      return ls;
    }
  } catch {
    /* blocked storage (private modes): fall through */
  }
  const mem = new Map<string, string>();
  return {
    getItem: (k) => mem.get(k) ?? null,
    setItem: (k, v) => void mem.set(k, v),
    removeItem: (k) => void mem.delete(k),
  };
}

export function toStored(a: SessionAnswer, now = Date.now()): StoredSession {
  return {
    account: a.account,
    refreshToken: a.refreshToken,
    accessToken: a.accessToken,
    expiresAt: now + a.expiresIn * 1000,
    lifetimeMs: a.expiresIn * 1000,
  };
}

export function readSession(storage: SessionStorage): StoredSession | null {
  try {
    const raw = storage.getItem(SESSION_KEY);
    if (!raw) return null;
    const s = JSON.parse(raw) as StoredSession;
    return s && typeof s.refreshToken === 'string' && s.account && typeof s.account.uid === 'string'
      ? s
      : null;
  } catch {
    return null;
  }
}

export function writeSession(storage: SessionStorage, s: StoredSession | null): void {
  try {
    if (s) storage.setItem(SESSION_KEY, JSON.stringify(s));
    else storage.removeItem(SESSION_KEY);
  } catch {
    /* full or blocked storage: the session then lasts as long as the page */
  }
}

/** Whether an access token should be renewed now: in its last two minutes, or its last half when shorter. */
export function needsRefresh(s: StoredSession, now = Date.now()): boolean {
  return s.expiresAt - now <= Math.min(120_000, s.lifetimeMs / 2);
}
