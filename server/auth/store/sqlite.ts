/*
 * Implements the account store on one SQLite file through better-sqlite3. The connection is
 * configured, the schema brought up to date and the statements prepared before the store is
 * returned. The library works synchronously, so a transaction runs from start to end without other
 * calls of this process getting in between; the async methods only wrap results and errors in
 * promises. Operations that touch several rows are transaction functions, which commit on return
 * and roll back on a throw.
 */
import Database from 'better-sqlite3';
import {
  EmailTaken,
  type AccountRow,
  type AuthStore,
  type OAuthFlow,
  type ProviderRow,
  type ResetTokenState,
  type RotateResult,
} from './store.js';
import { account, provider, type AccountSql, type ProviderSql } from './rows.js';
import { upgradeSqlite } from '../../db/sqlite-versions.js';

/**
 * The email_key column is unique but may be NULL, and SQLite lets any number of NULLs coexist, so
 * accounts without an address do not collide. A provider entry is identified by provider and
 * subject and disappears with its account. Times are integers in milliseconds, booleans are 0 or
 * 1, and a NULL used_at marks a reset token as unused.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT UNIQUE,
  password_hash TEXT,
  created_at INTEGER NOT NULL,
  profile_ready INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS providers (
  provider_id TEXT NOT NULL,
  subject TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  display_name TEXT,
  photo_url TEXT,
  email TEXT,
  PRIMARY KEY (provider_id, subject)
);
CREATE INDEX IF NOT EXISTS providers_by_uid ON providers(uid);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  family TEXT NOT NULL,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  replaced INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS refresh_by_family ON refresh_tokens(family);
CREATE INDEX IF NOT EXISTS refresh_by_uid ON refresh_tokens(uid);
CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS reset_by_uid ON reset_tokens(uid);
CREATE TABLE IF NOT EXISTS login_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS oauth_flows (
  state_hash TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
`;

/** The embedded default: one SQLite file in the data folder, every commit durable. */
export function openSqliteAuthStore(file: string): AuthStore {
  const db = new Database(file);
  // In WAL mode readers go on while another connection writes.
  db.pragma('journal_mode = WAL');
  // WAL with the lower NORMAL level could lose the latest commits at a power cut; FULL syncs the
  // log at each commit.
  db.pragma('synchronous = FULL');
  // Foreign keys are enforced per connection, and the ON DELETE CASCADE of the providers table
  // works only while this is on.
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for a lock held by another connection before failing with
  // SQLITE_BUSY.
  db.pragma('busy_timeout = 5000');
  // Has to come before the statements below: preparing a statement for a table that does not exist
  // throws.
  upgradeSqlite(db, file, [{ version: 1, name: 'accounts', sql: SCHEMA }]);

  // Prepared once and reused by each call. Providers are ordered by rowid, which follows the order
  // of insertion and survives the upsert, so refreshing an entry does not move it in the list.
  const q = {
    byUid: db.prepare<[string], AccountSql>('SELECT * FROM accounts WHERE uid = ?'),
    byEmail: db.prepare<[string], AccountSql>('SELECT * FROM accounts WHERE email_key = ?'),
    byProvider: db.prepare<[string, string], AccountSql>(
      'SELECT a.* FROM accounts a JOIN providers p ON p.uid = a.uid WHERE p.provider_id = ? AND p.subject = ?',
    ),
    providers: db.prepare<[string], ProviderSql>('SELECT * FROM providers WHERE uid = ? ORDER BY rowid'),
    insertAccount: db.prepare(
      'INSERT INTO accounts (uid, email, email_key, password_hash, created_at, profile_ready) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    upsertProvider: db.prepare(
      `INSERT INTO providers (provider_id, subject, uid, display_name, photo_url, email) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (provider_id, subject) DO UPDATE SET display_name = excluded.display_name,
         photo_url = excluded.photo_url, email = excluded.email`,
    ),
    removeProvider: db.prepare('DELETE FROM providers WHERE uid = ? AND provider_id = ?'),
    setPassword: db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
    hasPasswordEntry: db.prepare<[string], { n: number }>(
      "SELECT COUNT(*) AS n FROM providers WHERE uid = ? AND provider_id = 'password'",
    ),
    profileReady: db.prepare('UPDATE accounts SET profile_ready = 1 WHERE uid = ?'),

    insertRefresh: db.prepare(
      'INSERT INTO refresh_tokens (token_hash, family, uid, expires_at) VALUES (?, ?, ?, ?)',
    ),
    refresh: db.prepare<[string], { family: string; uid: string; expires_at: number; replaced: number }>(
      'SELECT family, uid, expires_at, replaced FROM refresh_tokens WHERE token_hash = ?',
    ),
    markReplaced: db.prepare('UPDATE refresh_tokens SET replaced = 1 WHERE token_hash = ?'),
    deleteFamily: db.prepare('DELETE FROM refresh_tokens WHERE family = ?'),
    deleteRefreshOfUid: db.prepare('DELETE FROM refresh_tokens WHERE uid = ?'),

    insertReset: db.prepare('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
    reset: db.prepare<[string], { uid: string; expires_at: number; used_at: number | null }>(
      'SELECT uid, expires_at, used_at FROM reset_tokens WHERE token_hash = ?',
    ),
    useReset: db.prepare('UPDATE reset_tokens SET used_at = ? WHERE uid = ?'),

    insertCode: db.prepare('INSERT INTO login_codes (code_hash, uid, expires_at) VALUES (?, ?, ?)'),
    code: db.prepare<[string], { uid: string; expires_at: number }>(
      'SELECT uid, expires_at FROM login_codes WHERE code_hash = ?',
    ),
    deleteCode: db.prepare('DELETE FROM login_codes WHERE code_hash = ?'),

    insertFlow: db.prepare('INSERT INTO oauth_flows (state_hash, data, expires_at) VALUES (?, ?, ?)'),
    flow: db.prepare<[string], { data: string; expires_at: number }>(
      'SELECT data, expires_at FROM oauth_flows WHERE state_hash = ?',
    ),
    deleteFlow: db.prepare('DELETE FROM oauth_flows WHERE state_hash = ?'),
  };

  const saveProvider = (r: ProviderRow) =>
    q.upsertProvider.run(r.providerId, r.subject, r.uid, r.displayName, r.photoURL, r.email);

  // Needs no lock flag: when resetPassword calls it, the check and the writes already share one
  // transaction.
  const resetState = (tokenHash: string, now: number): ResetTokenState => {
    const row = q.reset.get(tokenHash);
    if (!row) return { status: 'invalid' };
    if (row.used_at !== null) return { status: 'used' };
    // The end moment counts as expired, the same boundary that purge and the take functions use.
    if (row.expires_at <= now) return { status: 'expired' };
    return { status: 'valid', uid: row.uid };
  };

  const createAccount = db.transaction((a: AccountRow, key: string, p: ProviderRow) => {
    // Finds a taken address before anything is written; the throw leaves the transaction empty.
    // Accounts without a key skip the test.
    if (key && q.byEmail.get(key)) throw new EmailTaken();
    q.insertAccount.run(a.uid, a.email, key || null, a.passwordHash, a.createdAt, a.profileReady ? 1 : 0);
    saveProvider(p);
  });

  // Called on its own this is a transaction; called from resetPassword it becomes a savepoint
  // inside the outer one, so both commit or fail together.
  const setPassword = db.transaction((uid: string, hash: string) => {
    q.setPassword.run(hash, uid);
    // An account made through another provider has no 'password' entry yet. It is added with the
    // uid as subject, so setting the password again finds it and adds no second one.
    if (q.hasPasswordEntry.get(uid)!.n === 0) {
      const email = q.byUid.get(uid)?.email ?? null;
      saveProvider({ uid, providerId: 'password', subject: uid, displayName: null, photoURL: null, email });
    }
  });

  // Outcomes are returned and not thrown, because a throw would roll back the deletion of the
  // family. With token A replaced by B, a second call with A deletes both rows and answers
  // 'reused', and B is refused from then on.
  const rotate = db.transaction(
    (oldHash: string, newHash: string, expiresAt: number, now: number): RotateResult => {
      const row = q.refresh.get(oldHash);
      if (!row) return { status: 'invalid' };
      if (row.replaced) {
        q.deleteFamily.run(row.family);
        return { status: 'reused' };
      }
      // The newest token of the family has run out, so the replaced ones before it have no further
      // use and go with it.
      if (row.expires_at <= now) {
        q.deleteFamily.run(row.family);
        return { status: 'expired' };
      }
      // Marked and not deleted: without the old row a later replay would look like an unknown
      // token and leave the family alive.
      q.markReplaced.run(oldHash);
      q.insertRefresh.run(newHash, row.family, row.uid, expiresAt);
      return { status: 'ok', uid: row.uid };
    },
  );

  // A token that is not valid returns its state before any write. Otherwise the steps commit as
  // one, so the link cannot be spent without the password being changed.
  const resetPassword = db.transaction((tokenHash: string, passwordHash: string, now: number) => {
    const state = resetState(tokenHash, now);
    if (state.status !== 'valid') return state;
    // Marks the account's reset tokens by uid, so with two links mailed, using one makes the other
    // answer 'used'.
    q.useReset.run(now, state.uid);
    setPassword(state.uid, passwordHash);
    q.deleteRefreshOfUid.run(state.uid);
    return state;
  });

  const takeCode = db.transaction((codeHash: string, now: number) => {
    const row = q.code.get(codeHash);
    if (!row) return null;
    // Deleted before the expiry is looked at, so a code is gone after its first presentation, in
    // time or not. A code ending at 9000 gives its uid at 8999 and null at 9000.
    q.deleteCode.run(codeHash);
    return row.expires_at > now ? row.uid : null;
  });

  // Read, delete and expiry test work as in takeCode, with the stored JSON parsed back into the
  // flow.
  const takeFlow = db.transaction((stateHash: string, now: number) => {
    const row = q.flow.get(stateHash);
    if (!row) return null;
    q.deleteFlow.run(stateHash);
    return row.expires_at > now ? (JSON.parse(row.data) as OAuthFlow) : null;
  });

  // Replaced refresh tokens are kept until their expiry as well, since rotate needs them to
  // recognise a reuse.
  const purge = db.transaction((now: number) => {
    db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now);
    // Used reset tokens are kept until they expire so that a second use is told apart from a wrong link.
    db.prepare('DELETE FROM reset_tokens WHERE expires_at <= ?').run(now);
    db.prepare('DELETE FROM login_codes WHERE expires_at <= ?').run(now);
    db.prepare('DELETE FROM oauth_flows WHERE expires_at <= ?').run(now);
  });

  return {
    async accountByUid(uid) {
      return account(q.byUid.get(uid));
    },
    async accountByEmail(key) {
      return account(q.byEmail.get(key));
    },
    async accountByProvider(providerId, subject) {
      return account(q.byProvider.get(providerId, subject));
    },
    async providers(uid) {
      return q.providers.all(uid).map(provider);
    },
    // The call inside reaches the transaction function declared above, not this method, because a
    // method's name is not in scope in its own body. The same holds for the other methods that
    // share a name with a helper.
    async createAccount(a, key, p) {
      try {
        createAccount(a, key, p);
      } catch (err) {
        // Covers a unique conflict raised by the insert itself, so callers see EmailTaken
        // whichever check catches the address.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new EmailTaken();
        throw err;
      }
    },
    async saveProvider(row) {
      saveProvider(row);
    },
    async removeProvider(uid, providerId) {
      q.removeProvider.run(uid, providerId);
    },
    async setPassword(uid, hash) {
      setPassword(uid, hash);
    },
    // Hash and provider entry go in one transaction, so the account does not list a password
    // method it no longer has.
    async clearPassword(uid) {
      db.transaction(() => {
        q.setPassword.run(null, uid);
        q.removeProvider.run(uid, 'password');
      })();
    },
    async markProfileReady(uid) {
      q.profileReady.run(uid);
    },
    async createRefreshToken(tokenHash, family, uid, expiresAt) {
      q.insertRefresh.run(tokenHash, family, uid, expiresAt);
    },
    async rotateRefreshToken(oldHash, newHash, expiresAt, now) {
      return rotate(oldHash, newHash, expiresAt, now);
    },
    // A token whose row is already gone is ignored, which makes signing out repeatable.
    async revokeRefreshFamily(tokenHash) {
      const row = q.refresh.get(tokenHash);
      if (row) q.deleteFamily.run(row.family);
    },
    async revokeAllRefreshTokens(uid) {
      q.deleteRefreshOfUid.run(uid);
    },
    async createResetToken(tokenHash, uid, expiresAt) {
      q.insertReset.run(tokenHash, uid, expiresAt);
    },
    async resetTokenState(tokenHash, now) {
      return resetState(tokenHash, now);
    },
    async resetPassword(tokenHash, passwordHash, now) {
      return resetPassword(tokenHash, passwordHash, now);
    },
    async createLoginCode(codeHash, uid, expiresAt) {
      q.insertCode.run(codeHash, uid, expiresAt);
    },
    async takeLoginCode(codeHash, now) {
      return takeCode(codeHash, now);
    },
    async saveFlow(stateHash, flow, expiresAt) {
      q.insertFlow.run(stateHash, JSON.stringify(flow), expiresAt);
    },
    async takeFlow(stateHash, now) {
      return takeFlow(stateHash, now);
    },
    async purge(now) {
      purge(now);
    },
    // The prepared statements belong to this connection, so the store cannot be used after
    // closing.
    close() {
      db.close();
    },
  };
}
