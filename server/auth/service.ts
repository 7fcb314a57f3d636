import type { AuthLimits } from '../config.js';
import type { TokenService } from './tokens.js';
import { EmailTaken, type AccountRow, type AuthStore, type ProviderId, type ProviderRow } from './store/store.js';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, verifyPassword } from './passwords.js';
import { emailKey, newUid, randomSecret, secretHash } from './random.js';
import { AuthError, invalidCredentials, tooManyAttempts } from './errors.js';
import { MemoryRateCounters, type RateCounters } from './rate-limit/rate-limit.js';

export const REFRESH_TOKEN_DAYS = 60;
export const RESET_TOKEN_MINUTES = 60;
const LOGIN_CODE_SECONDS = 120;
const DAY = 24 * 60 * 60 * 1000;

/** The account object the app sees. */
export interface AccountView {
  uid: string;
  email: string;
  providerData: Array<{
    providerId: ProviderId;
    displayName: string | null;
    photoURL: string | null;
    email: string | null;
  }>;
}

export interface Session {
  uid: string;
  accessToken: string;
  /** Seconds the access token is valid for. */
  expiresIn: number;
  refreshToken: string;
  account: AccountView;
}

/** What a sign-in provider tells about its user. */
export interface ProviderProfile {
  providerId: Exclude<ProviderId, 'password'>;
  subject: string;
  email: string | null;
  /** The provider vouches that the user owns `email`. */
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
}

export interface AuthServiceDeps {
  store: AuthStore;
  tokens: TokenService;
  accessTokenSeconds: number;
  limits: AuthLimits;
  /** Where failed sign-ins and look-ups are counted; in this process's memory when absent. */
  counters?: RateCounters;
  /** Puts uid, email and postCount into the new account's profile record. */
  prepareProfile(uid: string, email: string): Promise<void>;
  /** Sends the reset link; rejects when the message could not be handed over. */
  sendResetLink(email: string, token: string): Promise<void>;
  log: { error(obj: object, msg: string): void };
  now?: () => number;
}

// Loose on purpose: the app checks the format; this only keeps out what cannot be an address.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;

function checkEmail(raw: unknown): string {
  if (typeof raw !== 'string') throw new AuthError(400, 'invalid-email', 'An e-mail address is required.');
  const email = raw.trim();
  if (!EMAIL_SHAPE.test(email) || email.length > 254 || /[\u0000-\u001f\u007f]/.test(email))
    throw new AuthError(400, 'invalid-email', 'This is not an e-mail address.');
  return email;
}

function checkNewPassword(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length < MIN_PASSWORD_LENGTH)
    throw new AuthError(
      400,
      'weak-password',
      `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`,
    );
  if (raw.length > MAX_PASSWORD_LENGTH)
    throw new AuthError(
      400,
      'weak-password',
      `The password must have at most ${MAX_PASSWORD_LENGTH} characters.`,
    );
  return raw;
}

export type AuthService = ReturnType<typeof createAuthService>;

export function createAuthService(deps: AuthServiceDeps) {
  const { store, tokens, limits } = deps;
  const now = deps.now ?? Date.now;
  const counters = deps.counters ?? new MemoryRateCounters(now);
  const window = limits.windowSeconds;

  /** Refuses when the count under `key` has reached `limit`. */
  async function refuseAt(key: string, limit: number): Promise<void> {
    const n = await counters.count(key, window);
    if (n.count >= limit) throw tooManyAttempts(n.retryAfter);
  }

  /** Counts one look-up that tells whether an address has an account. */
  async function countLookup(key: string, client: string): Promise<void> {
    const a = `lookup:a:${key}`;
    const c = `lookup:c:${client}`;
    // Checked first so refused look-ups are not counted; checked again after counting, since
    // other processes may have counted meanwhile.
    await refuseAt(a, limits.lookupPerAddress);
    await refuseAt(c, limits.lookupPerClient);
    const [na, nc] = await Promise.all([counters.hit(a, window), counters.hit(c, window)]);
    if (na.count > limits.lookupPerAddress) throw tooManyAttempts(na.retryAfter);
    if (nc.count > limits.lookupPerClient) throw tooManyAttempts(nc.retryAfter);
  }

  async function view(a: AccountRow): Promise<AccountView> {
    const providers = await store.providers(a.uid);
    return {
      uid: a.uid,
      email: a.email,
      providerData: providers.map((p) => ({
        providerId: p.providerId,
        displayName: p.displayName,
        photoURL: p.photoURL,
        email: p.email,
      })),
    };
  }

  async function ensureProfile(a: AccountRow): Promise<void> {
    if (a.profileReady) return;
    try {
      await deps.prepareProfile(a.uid, a.email);
      await store.markProfileReady(a.uid);
    } catch (err) {
      // Tried again at the next sign-in or refresh; the account itself is fine.
      deps.log.error({ err, uid: a.uid }, 'could not prepare the profile record');
    }
  }

  async function session(a: AccountRow, refreshToken?: string): Promise<Session> {
    await ensureProfile(a);
    let refresh = refreshToken;
    if (!refresh) {
      refresh = randomSecret();
      await store.createRefreshToken(
        secretHash(refresh),
        randomSecret(),
        a.uid,
        now() + REFRESH_TOKEN_DAYS * DAY,
      );
    }
    return {
      uid: a.uid,
      accessToken: await tokens.signAccess(a.uid, deps.accessTokenSeconds),
      expiresIn: deps.accessTokenSeconds,
      refreshToken: refresh,
      account: await view(a),
    };
  }

  async function newAccount(email: string, passwordHash: string | null, provider: Omit<ProviderRow, 'uid'>) {
    const uid = newUid();
    const row: AccountRow = { uid, email, passwordHash, createdAt: now(), profileReady: false };
    await store.createAccount(row, email ? emailKey(email) : '', {
      ...provider,
      uid,
      subject: provider.providerId === 'password' ? uid : provider.subject,
    });
    return row;
  }

  return {
    async createAccount(rawEmail: unknown, rawPassword: unknown, client: string): Promise<Session> {
      const email = checkEmail(rawEmail);
      const password = checkNewPassword(rawPassword);
      // Creation tells whether an address is taken, so it counts as a look-up.
      await countLookup(emailKey(email), client);
      if (await store.accountByEmail(emailKey(email)))
        throw new AuthError(409, 'email-in-use', 'An account with this e-mail address already exists.');
      let row: AccountRow;
      try {
        row = await newAccount(email, await hashPassword(password), {
          providerId: 'password',
          subject: '',
          displayName: null,
          photoURL: null,
          email,
        });
      } catch (err) {
        if (err instanceof EmailTaken)
          throw new AuthError(409, 'email-in-use', 'An account with this e-mail address already exists.');
        throw err;
      }
      return session(row);
    },

    async signIn(rawEmail: unknown, rawPassword: unknown, client: string): Promise<Session> {
      const key = typeof rawEmail === 'string' ? emailKey(rawEmail) : '';
      const password = typeof rawPassword === 'string' ? rawPassword : '';
      const a = `signin:a:${key}`;
      const c = `signin:c:${client}`;
      // Counted before the password is checked, so a burst arriving at once gets no more checks
      // than the limit; refused attempts stay counted.
      await refuseAt(a, limits.signInPerAddress);
      await refuseAt(c, limits.signInPerClient);
      const [na, nc] = await Promise.all([counters.hit(a, window), counters.hit(c, window)]);
      if (na.count > limits.signInPerAddress) throw tooManyAttempts(na.retryAfter);
      if (nc.count > limits.signInPerClient) throw tooManyAttempts(nc.retryAfter);
      const account = key && password.length <= MAX_PASSWORD_LENGTH ? await store.accountByEmail(key) : null;
      const ok = await verifyPassword(password.slice(0, MAX_PASSWORD_LENGTH), account?.passwordHash ?? null);
      if (!account || !ok) throw invalidCredentials();
      // Only failures count: the address starts afresh, the client gets its attempt back.
      await Promise.all([counters.reset(a), counters.release(c, window)]);
      return session(account);
    },

    /** The sign-in methods of the account with this address; empty when there is none. */
    async lookup(rawEmail: unknown, client: string): Promise<ProviderId[]> {
      const email = checkEmail(rawEmail);
      await countLookup(emailKey(email), client);
      const account = await store.accountByEmail(emailKey(email));
      if (!account) return [];
      return [...new Set((await store.providers(account.uid)).map((p) => p.providerId))];
    },

    async sendPasswordReset(rawEmail: unknown, client: string): Promise<void> {
      const email = checkEmail(rawEmail);
      await countLookup(emailKey(email), client);
      const account = await store.accountByEmail(emailKey(email));
      if (!account)
        throw new AuthError(404, 'user-not-found', 'There is no account with this e-mail address.');
      // Few mails per address, however many clients ask: the mailbox of the address is not ours to fill.
      const sent = await counters.hit(`reset:a:${emailKey(email)}`, window);
      if (sent.count > limits.resetMailPerAddress) throw tooManyAttempts(sent.retryAfter);
      const token = randomSecret();
      await store.createResetToken(secretHash(token), account.uid, now() + RESET_TOKEN_MINUTES * 60_000);
      try {
        await deps.sendResetLink(account.email, token);
      } catch (err) {
        deps.log.error({ err }, 'password reset e-mail not sent');
        throw new AuthError(502, 'mail-failed', 'The e-mail could not be sent. Try again later.');
      }
    },

    /** For the reset page: whether a link still works, and for which address. */
    async resetTokenInfo(token: string): Promise<{ status: 'valid'; email: string } | { status: string }> {
      const state = await store.resetTokenState(secretHash(token), now());
      if (state.status !== 'valid') return state;
      const account = await store.accountByUid(state.uid);
      return account ? { status: 'valid', email: account.email } : { status: 'invalid' };
    },

    async resetPassword(rawToken: unknown, rawPassword: unknown): Promise<void> {
      if (typeof rawToken !== 'string' || !rawToken)
        throw new AuthError(400, 'invalid-token', 'This reset link is not valid.');
      const password = checkNewPassword(rawPassword);
      const state = await store.resetPassword(secretHash(rawToken), await hashPassword(password), now());
      if (state.status === 'valid') return;
      if (state.status === 'expired')
        throw new AuthError(410, 'expired-token', 'This reset link has expired.');
      if (state.status === 'used')
        throw new AuthError(410, 'used-token', 'This reset link was already used.');
      throw new AuthError(400, 'invalid-token', 'This reset link is not valid.');
    },

    async refresh(rawToken: unknown): Promise<Session> {
      const invalid = () =>
        new AuthError(401, 'invalid-refresh-token', 'The session has ended. Sign in again.');
      if (typeof rawToken !== 'string' || !rawToken) throw invalid();
      const next = randomSecret();
      const result = await store.rotateRefreshToken(
        secretHash(rawToken),
        secretHash(next),
        now() + REFRESH_TOKEN_DAYS * DAY,
        now(),
      );
      if (result.status !== 'ok') throw invalid();
      const account = await store.accountByUid(result.uid);
      if (!account) throw invalid();
      return session(account, next);
    },

    async signOut(rawToken: unknown): Promise<void> {
      if (typeof rawToken === 'string' && rawToken) await store.revokeRefreshFamily(secretHash(rawToken));
    },

    async account(uid: string): Promise<AccountView> {
      const a = await store.accountByUid(uid);
      if (!a) throw new AuthError(404, 'user-not-found', 'The account no longer exists.');
      return view(a);
    },

    /**
     * The account of a provider's user: the one already tied to it, else the account with the same
     * address when the provider vouches for it, else a new one.
     */
    async providerAccount(p: ProviderProfile): Promise<string> {
      const entry = {
        providerId: p.providerId,
        subject: p.subject,
        displayName: p.displayName,
        photoURL: p.photoURL,
        email: p.email,
      };
      const known = await store.accountByProvider(p.providerId, p.subject);
      if (known) {
        await store.saveProvider({ ...entry, uid: known.uid });
        return known.uid;
      }
      const email = p.email?.trim() ?? '';
      const same = email ? await store.accountByEmail(emailKey(email)) : null;
      if (same) {
        if (!p.emailVerified)
          throw new AuthError(409, 'email-in-use', 'Another account uses this e-mail address.');
        if (same.passwordHash !== null) {
          // Nobody proved owning the address when that password was chosen: whoever chose it
          // must not keep a way into an account the address owner now uses.
          await store.clearPassword(same.uid);
          await store.revokeAllRefreshTokens(same.uid);
        }
        await store.saveProvider({ ...entry, uid: same.uid });
        return same.uid;
      }
      try {
        return (await newAccount(email, null, entry)).uid;
      } catch (err) {
        if (err instanceof EmailTaken)
          throw new AuthError(409, 'email-in-use', 'Another account uses this e-mail address.');
        throw err;
      }
    },

    /** A one-time code the returning page exchanges for a session (tokens never travel in addresses). */
    async loginCode(uid: string): Promise<string> {
      const code = randomSecret();
      await store.createLoginCode(secretHash(code), uid, now() + LOGIN_CODE_SECONDS * 1000);
      return code;
    },

    async exchangeCode(rawCode: unknown): Promise<Session> {
      const uid =
        typeof rawCode === 'string' && rawCode ? await store.takeLoginCode(secretHash(rawCode), now()) : null;
      const account = uid ? await store.accountByUid(uid) : null;
      if (!account) throw new AuthError(400, 'invalid-code', 'This sign-in code is not valid any more.');
      return session(account);
    },

    async purge(): Promise<void> {
      await counters.prune(window);
      await store.purge(now());
    },
  };
}
