/*
 * Keeps accounts, sign-in providers, refresh tokens, reset tokens, login codes and OAuth flows in
 * PostgreSQL. Calls wait for the pool handle to be ready; single statements then go to the pool
 * directly, while changes that span several statements share one transaction. The service hands
 * over tokens and codes as hashes, so rows are found by hash and the plain values are not stored
 * here. The current time also comes from the caller, in milliseconds, so expiry follows the server
 * process's clock and not the database's.
 */
import type pg from 'pg';
import {
  EmailTaken,
  type AuthStore,
  type OAuthFlow,
  type ProviderRow,
  type ResetTokenState,
} from './store.js';
import { account, provider, type AccountSql, type ProviderSql } from './rows.js';
import { acquirePg, inTransaction, type PgOptions } from '../../pg/pool.js';

/**
 * PostgreSQL's SQLSTATE for a broken unique constraint, which pg reports in the error's code
 * field.
 */
const UNIQUE_VIOLATION = '23505';

/**
 * Both the pool and a transaction's client fit this type, so the helpers below can run alone or
 * join a transaction that is already open.
 */
type Db = Pick<pg.Pool, 'query'>;

/**
 * Pass lock only with a transaction's client: FOR UPDATE holds the row until that transaction
 * ends, which on a bare pool query is at once. The link page reads without the lock, the password
 * change with it.
 */
async function resetState(db: Db, tokenHash: string, now: number, lock = false): Promise<ResetTokenState> {
  const { rows } = await db.query<{ uid: string; expires_at: string; used_at: string | null }>(
    `SELECT uid, expires_at, used_at FROM reset_tokens WHERE token_hash = $1${lock ? ' FOR UPDATE' : ''}`,
    [tokenHash],
  );
  const row = rows[0];
  if (!row) return { status: 'invalid' };
  // Tested before expiry, so a link that was used and has since run out still answers 'used' for
  // as long as its row exists.
  if (row.used_at !== null) return { status: 'used' };
  // pg returns bigint columns as text, hence Number. The end moment itself counts as expired: with
  // expires_at '5000', a call at 4999 is valid and one at 5000 is not.
  if (Number(row.expires_at) <= now) return { status: 'expired' };
  return { status: 'valid', uid: row.uid };
}

/**
 * A second save of the same provider and subject refreshes the name, photo and address only. The
 * uid is left out of the update, so an existing entry stays with the account it was first tied to.
 */
async function saveProvider(db: Db, r: ProviderRow): Promise<void> {
  await db.query(
    `INSERT INTO providers (provider_id, subject, uid, display_name, photo_url, email) VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (provider_id, subject) DO UPDATE SET display_name = excluded.display_name,
       photo_url = excluded.photo_url, email = excluded.email`,
    [r.providerId, r.subject, r.uid, r.displayName, r.photoURL, r.email],
  );
}

/**
 * Also makes sure the account lists 'password' among its providers. The entry is absent when the
 * account came from another provider or its password was cleared, and the service's lookup would
 * then not offer password sign-in. The subject is the uid, as for accounts created with a
 * password.
 */
async function setPassword(db: Db, uid: string, hash: string): Promise<void> {
  const { rows } = await db.query<{ email: string }>(
    'UPDATE accounts SET password_hash = $1 WHERE uid = $2 RETURNING email',
    [hash, uid],
  );
  const has = await db.query("SELECT 1 FROM providers WHERE uid = $1 AND provider_id = 'password'", [uid]);
  if (has.rowCount === 0)
    await saveProvider(db, {
      uid,
      providerId: 'password',
      subject: uid,
      displayName: null,
      photoURL: null,
      email: rows[0]?.email ?? null,
    });
}

/**
 * Accounts and sessions in PostgreSQL, for several server processes at once: every step that
 * reads and then writes a secret locks its row, so two processes cannot both use one token.
 */
export function openPgAuthStore(url: string, opts: PgOptions = {}): AuthStore {
  // The store can be returned before the database is ready; the helpers below make each call wait
  // for h.ready, and a call fails if that promise rejects.
  const h = acquirePg(url, opts);
  const pool = h.pool;
  const ready = async (): Promise<pg.Pool> => {
    await h.ready;
    return pool;
  };
  // Runs a query for at most one account; no row comes back as null through the mapper.
  const one = async (sql: string, params: unknown[]) =>
    account((await (await ready()).query<AccountSql>(sql, params)).rows[0]);
  const tx = async <T>(fn: (c: pg.PoolClient) => Promise<T>) => {
    await h.ready;
    return inTransaction(pool, fn);
  };

  return {
    accountByUid: (uid) => one('SELECT * FROM accounts WHERE uid = $1', [uid]),
    accountByEmail: (key) => one('SELECT * FROM accounts WHERE email_key = $1', [key]),
    // Provider and subject together identify the outside user, and the join leads from that entry
    // to its account.
    accountByProvider: (providerId, subject) =>
      one(
        'SELECT a.* FROM accounts a JOIN providers p ON p.uid = a.uid WHERE p.provider_id = $1 AND p.subject = $2',
        [providerId, subject],
      ),
    async providers(uid) {
      const { rows } = await (
        await ready()
      ).query<ProviderSql>('SELECT * FROM providers WHERE uid = $1 ORDER BY seq', [uid]);
      return rows.map(provider);
    },
    // The account and its first provider entry are written in one transaction, so an account is
    // not left without a way to sign in if the second insert fails.
    async createAccount(a, key, p) {
      try {
        await tx(async (c) => {
          await c.query(
            'INSERT INTO accounts (uid, email, email_key, password_hash, created_at, profile_ready) VALUES ($1, $2, $3, $4, $5, $6)',
            [a.uid, a.email, key || null, a.passwordHash, a.createdAt, a.profileReady],
          );
          await saveProvider(c, p);
        });
      } catch (err) {
        // The service looks for the address beforehand, but two processes can both find it free.
        // The insert that loses the race ends up here and becomes EmailTaken, which the service
        // answers with 409.
        if ((err as { code?: string; constraint?: string }).code === UNIQUE_VIOLATION) throw new EmailTaken();
        throw err;
      }
    },
    saveProvider: async (row) => saveProvider(await ready(), row),
    async removeProvider(uid, providerId) {
      await (
        await ready()
      ).query('DELETE FROM providers WHERE uid = $1 AND provider_id = $2', [uid, providerId]);
    },
    setPassword: (uid, hash) => tx((c) => setPassword(c, uid, hash)),
    // Both writes belong together: the hash stops password sign-in, and the provider entry is what
    // the service lists as a sign-in method.
    async clearPassword(uid) {
      await tx(async (c) => {
        await c.query('UPDATE accounts SET password_hash = NULL WHERE uid = $1', [uid]);
        await c.query("DELETE FROM providers WHERE uid = $1 AND provider_id = 'password'", [uid]);
      });
    },
    async markProfileReady(uid) {
      await (await ready()).query('UPDATE accounts SET profile_ready = true WHERE uid = $1', [uid]);
    },
    async createRefreshToken(tokenHash, family, uid, expiresAt) {
      await (
        await ready()
      ).query('INSERT INTO refresh_tokens (token_hash, family, uid, expires_at) VALUES ($1, $2, $3, $4)', [
        tokenHash,
        family,
        uid,
        expiresAt,
      ]);
    },
    // Swaps a refresh token for its successor in the same family, the chain of tokens that began
    // with one sign-in. The old row is kept and marked as replaced, since that mark is what
    // reveals a second use.
    rotateRefreshToken: (oldHash, newHash, expiresAt, now) =>
      tx(async (c) => {
        const { rows } = await c.query<{
          family: string;
          uid: string;
          expires_at: string;
          replaced: boolean;
        }>('SELECT family, uid, expires_at, replaced FROM refresh_tokens WHERE token_hash = $1 FOR UPDATE', [
          oldHash,
        ]);
        const row = rows[0];
        if (!row) return { status: 'invalid' };
        // A replaced token coming back means two holders have it, and nothing tells which is the
        // rightful one. The whole family goes: if A became B and B became C, presenting A again
        // also ends C. A parallel refresh that waited for the lock lands here too.
        if (row.replaced) {
          await c.query('DELETE FROM refresh_tokens WHERE family = $1', [row.family]);
          return { status: 'reused' };
        }
        if (Number(row.expires_at) <= now) {
          await c.query('DELETE FROM refresh_tokens WHERE family = $1', [row.family]);
          return { status: 'expired' };
        }
        await c.query('UPDATE refresh_tokens SET replaced = true WHERE token_hash = $1', [oldHash]);
        // The successor inherits family and uid but gets a new expiry, so a session in regular use
        // keeps moving its end forward.
        await c.query(
          'INSERT INTO refresh_tokens (token_hash, family, uid, expires_at) VALUES ($1, $2, $3, $4)',
          [newHash, row.family, row.uid, expiresAt],
        );
        return { status: 'ok', uid: row.uid };
      }),
    // An unknown hash makes the subquery NULL, which equals no family, so nothing is deleted and
    // signing out twice does no harm.
    async revokeRefreshFamily(tokenHash) {
      await (
        await ready()
      ).query(
        'DELETE FROM refresh_tokens WHERE family = (SELECT family FROM refresh_tokens WHERE token_hash = $1)',
        [tokenHash],
      );
    },
    async revokeAllRefreshTokens(uid) {
      await (await ready()).query('DELETE FROM refresh_tokens WHERE uid = $1', [uid]);
    },
    async createResetToken(tokenHash, uid, expiresAt) {
      await (
        await ready()
      ).query('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [
        tokenHash,
        uid,
        expiresAt,
      ]);
    },
    resetTokenState: async (tokenHash, now) => resetState(await ready(), tokenHash, now),
    // The token check, the new password and the end of all sessions form one transaction. The row
    // lock makes a second request with the same link wait and then find it used.
    resetPassword: (tokenHash, passwordHash, now) =>
      tx(async (c) => {
        const state = await resetState(c, tokenHash, now, true);
        if (state.status !== 'valid') return state;
        // Matches by uid and not by token, so other reset links still open for this account are
        // spent as well.
        await c.query('UPDATE reset_tokens SET used_at = $1 WHERE uid = $2', [now, state.uid]);
        await setPassword(c, state.uid, passwordHash);
        // Existing sessions must sign in again with the new password; access tokens already issued
        // are not stored here and run until their own expiry.
        await c.query('DELETE FROM refresh_tokens WHERE uid = $1', [state.uid]);
        return state;
      }),
    async createLoginCode(codeHash, uid, expiresAt) {
      await (
        await ready()
      ).query('INSERT INTO login_codes (code_hash, uid, expires_at) VALUES ($1, $2, $3)', [
        codeHash,
        uid,
        expiresAt,
      ]);
    },
    // Deleting and reading in one statement lets a single caller obtain the row, even across
    // processes. An expired code is deleted too, but answers null.
    async takeLoginCode(codeHash, now) {
      const { rows } = await (
        await ready()
      ).query<{ uid: string; expires_at: string }>(
        'DELETE FROM login_codes WHERE code_hash = $1 RETURNING uid, expires_at',
        [codeHash],
      );
      const row = rows[0];
      return row && Number(row.expires_at) > now ? row.uid : null;
    },
    async saveFlow(stateHash, flow, expiresAt) {
      await (
        await ready()
      ).query('INSERT INTO oauth_flows (state_hash, data, expires_at) VALUES ($1, $2, $3)', [
        stateHash,
        JSON.stringify(flow),
        expiresAt,
      ]);
    },
    // One use per state, by the same delete-and-return step as the login codes; the flow was
    // stored as JSON text and is parsed only while it is still in time.
    async takeFlow(stateHash, now) {
      const { rows } = await (
        await ready()
      ).query<{ data: string; expires_at: string }>(
        'DELETE FROM oauth_flows WHERE state_hash = $1 RETURNING data, expires_at',
        [stateHash],
      );
      const row = rows[0];
      return row && Number(row.expires_at) > now ? (JSON.parse(row.data) as OAuthFlow) : null;
    },
    async purge(now) {
      // The comparison matches the checks above, so only rows that would already be refused are
      // removed. Replaced refresh tokens stay until their own expiry; after that, presenting one
      // answers 'invalid' and no longer 'reused'.
      await tx(async (c) => {
        await c.query('DELETE FROM refresh_tokens WHERE expires_at <= $1', [now]);
        // Used reset tokens stay until they expire so that a second use is told apart from a wrong link.
        await c.query('DELETE FROM reset_tokens WHERE expires_at <= $1', [now]);
        await c.query('DELETE FROM login_codes WHERE expires_at <= $1', [now]);
        await c.query('DELETE FROM oauth_flows WHERE expires_at <= $1', [now]);
      });
    },
    // Does not wait for the release to finish, so close returns while the handle may still be in
    // use.
    close() {
      void h.release();
    },
  };
}
