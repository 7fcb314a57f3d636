/*
 * These tests check the settings that several processes on one database must agree on. Most pass a
 * plain object to loadConfig and look at the values it returns or at the ConfigError it throws,
 * which carries the name of the setting at fault. The last one starts a real server process to see
 * that the same error ends it.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../server/config.js';
import { startServer } from '../support/server.js';

const URL = 'postgresql://velaria@127.0.0.1:1/velaria';
/**
 * Exactly 32 characters, the shortest key that loadConfig accepts.
 */
const SECRET = 'x'.repeat(32);
const DATA_DIR = os.tmpdir();

describe('settings shared by several processes', () => {
  it.each([
    ['no AUTH_SECRET', { DATABASE_URL: URL }, 'AUTH_SECRET', /must be set when DATABASE_URL is set/],
    ['a blank AUTH_SECRET', { DATABASE_URL: URL, AUTH_SECRET: '   ' }, 'AUTH_SECRET', /must be set/],
    ['a short AUTH_SECRET', { DATABASE_URL: URL, AUTH_SECRET: 'short' }, 'AUTH_SECRET', /at least 32/],
    [
      'an address of another kind',
      { DATABASE_URL: 'mysql://h/db', AUTH_SECRET: SECRET },
      'DATABASE_URL',
      /postgresql:\/\//,
    ],
    [
      'no address at all',
      { DATABASE_URL: 'not an address', AUTH_SECRET: SECRET },
      'DATABASE_URL',
      /postgresql:\/\//,
    ],
  ])('refuses %s', (_n, env, setting, message) => {
    // err stays undefined when loadConfig does not throw, and then the instance check below fails
    // the test.
    let err: unknown;
    try {
      loadConfig({ DATA_DIR, ...env });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ConfigError);
    expect((err as ConfigError).setting).toBe(setting);
    expect((err as Error).message).toMatch(message);
  });

  it('takes both when given, and needs neither without DATABASE_URL', () => {
    const shared = loadConfig({ DATA_DIR, DATABASE_URL: URL, AUTH_SECRET: SECRET });
    expect(shared.databaseUrl).toBe(URL);
    expect(shared.authSecret).toBe(SECRET);
    const alone = loadConfig({ DATA_DIR });
    expect(alone.databaseUrl).toBeUndefined();
    expect(alone.authSecret).toBeUndefined();
  });

  it('a server process started without the signing key stops at once and names the setting', async () => {
    // The process must end with exit code 2. The pattern uses [\s\S]* because the dot does not
    // match line breaks, and other output may stand between the code and the message.
    await expect(startServer({ env: { DATABASE_URL: URL, AUTH_SECRET: '' } })).rejects.toThrow(
      /exited with 2:[\s\S]*Invalid setting AUTH_SECRET: must be set when DATABASE_URL is set/,
    );
  });
});
