/*
 * Runs the app's login and file services in Node, without a browser, against a real server for
 * each storage kind. `app` stands for one page load, and passing the same storage to two calls
 * plays a reload. `record` collects the sign-in states, so cases can check how many were delivered
 * as well as the last one. Access tokens live three seconds, and the waits of 1.7 seconds are set
 * to land in the second half of that time, where the client renews.
 */
import '@angular/compiler';
import { Injector, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { firstValueFrom, type Subscription } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../support/server.js';
import { STORAGE_KINDS, useStorage } from '../support/postgres.js';
import {
  AUTH_BASE_URL,
  AUTH_STORAGE,
  AuthClient,
  BackendError,
  type Credentials,
} from '../../src/platform/auth.js';
import type { SessionStorage } from '../../src/platform/auth-session.js';
import { FileStore, type UploadSnapshot } from '../../src/platform/files.js';
import { LoginServices } from '../../src/services/login-services.js';
import { freshEmail, post } from './auth-http.js';
import { FIXTURES } from './files-fixtures.js';

/** One "page load" of the app: a root injector over a storage that outlives it. */
function app(server: TestServer, storage: SessionStorage) {
  // The `root` scope makes services provided in root available here, and the two other providers
  // replace the server address and the storage that the client would otherwise use.
  const injector = Injector.create({
    providers: [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: AUTH_BASE_URL, useValue: server.url },
      { provide: AUTH_STORAGE, useValue: storage },
    ],
  });
  // Each call makes a separate `LoginServices` in a child injector, while what the child does not
  // provide comes from the parent. Screens thus have their own instance over one shared
  // `AuthClient`.
  const screen = () => Injector.create({ providers: [LoginServices], parent: injector }).get(LoginServices);
  return {
    injector,
    auth: injector.get(AuthClient),
    login: injector.get(LoginServices),
    files: injector.get(FileStore),
    screen,
  };
}

/**
 * Behaves like the browser's storage in the part used here: a missing key reads as null, not
 * undefined. `void` drops the results of the Map's methods.
 */
function memoryStorage(): SessionStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

/** Every state delivered to one subscriber. */
function record(login: LoginServices): { states: Array<Credentials | null>; sub: Subscription } {
  const states: Array<Credentials | null> = [];
  // The current state is delivered during `subscribe`, so `states` already has an entry when this
  // returns, and the cases read it without waiting.
  return { states, sub: login.authState.subscribe((s) => states.push(s)) };
}

describe.each(STORAGE_KINDS)('LoginServices and AuthClient (in Node, against the server) on %s', (kind) => {
  const storage = useStorage(kind);
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer(await storage.serverOptions({ env: { ACCESS_TOKEN_SECONDS: '3' } }));
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('the state stream delivers at once, then every change, to every instance', async () => {
    const a = app(server, memoryStorage());
    const loginScreen = a.screen();
    const signupScreen = a.screen();
    // Guards the case itself: with one shared instance, the checks below would say nothing about
    // states reaching other instances.
    expect(loginScreen).not.toBe(signupScreen);
    const seen = record(loginScreen);
    expect(seen.states).toEqual([null]);
    expect(loginScreen.getUserId()).toBe('');

    const email = freshEmail('client');
    const { uid } = await signupScreen.registerUser(email, 'secret1');
    // Two entries are the initial null and the new account; a repeated delivery of the same
    // sign-in would make it three.
    expect(seen.states).toHaveLength(2);
    expect(seen.states[1]!.auth).toEqual({
      uid,
      email,
      providerData: [{ providerId: 'password', displayName: null, photoURL: null, email }],
    });
    expect(loginScreen.getUserId()).toBe(uid);
    // A late subscriber gets the current state at once.
    const late = record(a.login);
    expect(late.states.map((s) => s?.auth.uid)).toEqual([uid]);

    await a.login.logout();
    expect(seen.states.at(-1)).toBeNull();
    expect(late.states.at(-1)).toBeNull();
    expect(a.login.getUserId()).toBe('');
    seen.sub.unsubscribe();
    late.sub.unsubscribe();
  });

  it('signs in with e-mail and fails on any wrong input', async () => {
    const email = freshEmail();
    // The account is made by a direct request, so the client under test holds no session before it
    // signs in.
    await post(server.url, '/api/auth/signup', { email, password: 'secret1' });
    const a = app(server, memoryStorage());
    await expect(a.login.loginWithEmail(email, 'wrong!')).rejects.toMatchObject({
      code: 'invalid-credentials',
    });
    await expect(a.login.loginWithEmail('', '')).rejects.toBeInstanceOf(BackendError);
    await a.login.loginWithEmail(email.toUpperCase(), 'secret1');
    // Sign-in used the address in capitals, yet the state carries it as registered, so it comes
    // from the server and not from the input.
    expect((await firstValueFrom(a.login.authState))!.auth.email).toBe(email);
  });

  it('verifyEmail is non-empty exactly for an address with an account; reset e-mails go to such addresses only', async () => {
    const email = freshEmail();
    await post(server.url, '/api/auth/signup', { email, password: 'secret1' });
    const a = app(server, memoryStorage());
    expect(await a.login.verifyEmail(email)).toEqual(['password']);
    expect(await a.login.verifyEmail(freshEmail())).toEqual([]);
    await expect(a.login.sendPasswordResetEmail(email)).resolves.toBeUndefined();
    await expect(a.login.sendPasswordResetEmail(freshEmail())).rejects.toMatchObject({
      code: 'user-not-found',
    });
  });

  it('the session survives a reload and the access token is renewed before it expires', async () => {
    const storage = memoryStorage();
    const first = app(server, storage);
    const { uid } = await first.login.registerUser(freshEmail(), 'secret1');
    const token = await first.auth.accessToken();
    expect(token).toEqual(expect.any(String));

    // A new injector over the same storage: nothing in memory is carried over, so the session can
    // come only from what the first load stored.
    const reloaded = app(server, storage);
    const seen = record(reloaded.login);
    // Read straight after subscribing, which shows that the stored session is restored without
    // waiting for the server.
    expect(seen.states.map((s) => s?.auth.uid)).toEqual([uid]);
    expect(reloaded.login.getUserId()).toBe(uid);

    await new Promise((r) => setTimeout(r, 1700)); // into the last half of a 3 s token
    const renewed = await reloaded.auth.accessToken();
    // After 1.7 of 3 seconds the old token is still valid, so a different one means the client
    // renews ahead of expiry.
    expect(renewed).not.toBe(token);
    const res = await fetch(new URL('/api/auth/account', server.url), {
      headers: { authorization: `Bearer ${renewed}` },
    });
    expect(res.status).toBe(200);
    // Renewing is not a change of the sign-in state.
    expect(seen.states).toHaveLength(1);
    // Concurrent callers share one renewal.
    await new Promise((r) => setTimeout(r, 1700));
    // Sharing matters because refresh tokens are replaced on use: two separate renewals could both
    // send the same one, and the server ends a session when a replaced token comes back.
    const [x, y] = await Promise.all([reloaded.auth.accessToken(), reloaded.auth.accessToken()]);
    expect(x).toBe(y);
    seen.sub.unsubscribe();
  });

  it('a session ended on the server is signed out here at the next renewal', async () => {
    const storage = memoryStorage();
    const a = app(server, storage);
    await a.login.registerUser(freshEmail(), 'secret1');
    // Takes the refresh token out of the stored session, so the test can use it behind the
    // client's back. This ties the case to the storage key and to the `refreshToken` field.
    const stolen = JSON.parse(storage.getItem('velaria.auth.session')!).refreshToken as string;
    // Someone replays the refresh token after it was rotated: the server ends the session.
    await post(server.url, '/api/auth/refresh', { refreshToken: stolen });
    // The first request replaced the token, so this second one is the replay. The client still
    // holds that same token and has not been told anything.
    await post(server.url, '/api/auth/refresh', { refreshToken: stolen });
    const seen = record(a.login);
    // Without the wait the access token would still be fresh and no renewal would be tried, so the
    // client could not learn that the session had ended.
    await new Promise((r) => setTimeout(r, 1700));
    // An ended session gives null, not a rejection, and the client clears both its state and the
    // stored session.
    expect(await a.auth.accessToken()).toBeNull();
    expect(seen.states.at(-1)).toBeNull();
    expect(storage.getItem('velaria.auth.session')).toBeNull();
    seen.sub.unsubscribe();
  });

  it('provider sign-in outside a browser page fails with the providers’ failure forms', async () => {
    const a = app(server, memoryStorage());
    // The two failures differ in form: Google's is a bare number and Facebook's an object with
    // `errorCode`, so callers cannot handle them alike.
    await expect(a.login.loginWithGoogle()).rejects.toBe(12500);
    await expect(a.login.loginWithFacebook()).rejects.toEqual({ errorCode: 4202 });
    expect(await a.login.redirectFailure()).toBeNull();
  });

  describe('FileStore', () => {
    it('puts a blob, reports the upload and gives the download address', async () => {
      const a = app(server, memoryStorage());
      const { uid } = await a.login.registerUser(freshEmail(), 'secret1');
      const blob = new Blob([FIXTURES.png as Uint8Array<ArrayBuffer>], { type: 'image/png' });
      const task = a.files.put(`profiles/${uid}/photoURL.png`, blob, blob.type);
      const snaps: UploadSnapshot[] = [];
      // Subscribed before `done` is awaited, so that the first snapshot, with zero bytes, is
      // collected.
      const completed = new Promise<void>((resolve, reject) =>
        task.snapshots.subscribe({ next: (s) => snaps.push(s), complete: resolve, error: reject }),
      );
      const url = await task.done;
      // `done` and the end of the snapshots are separate signals; waiting for both makes sure the
      // final snapshot is in `snaps` before it is checked.
      await completed;
      expect(snaps[0]).toEqual({ bytesTransferred: 0, totalBytes: blob.size, state: 'running' });
      expect(snaps.at(-1)).toEqual({
        bytesTransferred: blob.size,
        totalBytes: blob.size,
        state: 'success',
        downloadURL: url,
      });
      expect(await a.files.downloadURL(`profiles/${uid}/photoURL.png`)).toBe(url);
      // The portable address, as records keep it; opened against the server.
      expect(url).toMatch(/^\/files\/profiles\//);
      // The address is relative and is resolved against the server here. The request carries no
      // access token, so the file can be downloaded by its address alone.
      expect(new Uint8Array(await (await fetch(new URL(url, server.url))).arrayBuffer())).toEqual(FIXTURES.png);
    });

    // Each row holds a function because the store and uid exist only once the case runs. The
    // look-up rejects directly, while the two uploads reject through `done`.
    it.each([
      [
        'a missing file',
        (f: FileStore, uid: string) => f.downloadURL(`profiles/${uid}/none.png`),
        'not-found',
      ],
      [
        'a type the store does not take',
        (f: FileStore, uid: string) =>
          f.put(`profiles/${uid}/x.svg`, new Blob(['<svg/>']), 'image/svg+xml').done,
        'unsupported-type',
      ],
      [
        'somebody else’s folder',
        (f: FileStore) =>
          f.put(
            'profiles/someone-else/photoURL.png',
            new Blob([FIXTURES.png as Uint8Array<ArrayBuffer>]),
            'image/png',
          ).done,
        'permission-denied',
      ],
    ])('fails for %s', async (_n, run, code) => {
      const a = app(server, memoryStorage());
      const { uid } = await a.login.registerUser(freshEmail(), 'secret1');
      await expect(run(a.files, uid)).rejects.toMatchObject({ code });
    });

    it('a failed upload ends its snapshots with an error snapshot and the error', async () => {
      const a = app(server, memoryStorage());
      // Nobody is signed in on this client, so the upload must fail with `unauthenticated`
      // whatever the path.
      const task = a.files.put(
        'profiles/x/y.png',
        new Blob([FIXTURES.png as Uint8Array<ArrayBuffer>]),
        'image/png',
      );
      const snaps: UploadSnapshot[] = [];
      // Resolves with the stream's error so that it can be examined as a value. If the stream
      // completed instead, the promise would stay open and the test would time out.
      const err = await new Promise((resolve) =>
        task.snapshots.subscribe({ next: (s) => snaps.push(s), error: resolve }),
      );
      expect(err).toMatchObject({ code: 'unauthenticated' });
      expect(snaps.at(-1)!.state).toBe('error');
      // The failure must reach both kinds of caller: those following the snapshots and those
      // awaiting `done`.
      await expect(task.done).rejects.toMatchObject({ code: 'unauthenticated' });
    });
  });
});
