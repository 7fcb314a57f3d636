/*
 * Follows an account to its root screen: mapUser builds the user record, and chooseRoot turns that
 * record and a profile into a screen name with arguments. The two accounts are shared fixtures.
 * The chooseRoot cases with a user take the record of the e-mail account and vary the profile
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { keyed } from '../platform/json';
import type { Account } from '../platform/auth';
import { mapUser } from './map-user';
import { chooseRoot } from './root-screen';
import type { WeddingProfile } from '../services/wedding-profile';

/**
 * Its one provider entry holds null for name and photo, so the empty strings in the record come
 * from the fallbacks in mapUser.
 */
const emailAccount: Account = {
  uid: 'u1',
  email: 'ana@velaria.com.br',
  providerData: [{ providerId: 'password', displayName: null, photoURL: null, email: 'ana@velaria.com.br' }],
};
const googleAccount: Account = {
  uid: 'g1',
  email: 'bia@gmail.com',
  providerData: [
    {
      providerId: 'google.com',
      displayName: 'Bia Souza',
      photoURL: 'https://photos/bia.png',
      email: 'bia@gmail.com',
    },
  ],
};

describe('mapUser', () => {
  it('takes uid and e-mail from the account and the rest from the first provider entry', () => {
    expect(mapUser(googleAccount)).toEqual({
      uid: 'g1',
      email: 'bia@gmail.com',
      photoURL: 'https://photos/bia.png',
      providerId: 'google.com',
      displayName: 'Bia Souza',
      auth: googleAccount,
    });
  });

  it('gives an e-mail account an empty photo', () => {
    const user = mapUser(emailAccount);
    expect(user.photoURL).toBe('');
    expect(user.providerId).toBe('password');
  });

  it('does not fail for an account without provider entries', () => {
    const user = mapUser({ ...emailAccount, providerData: [] });
    expect(user).toMatchObject({ uid: 'u1', photoURL: '', displayName: '' });
  });
});

describe('chooseRoot', () => {
  const user = mapUser(emailAccount);
  // The cast takes the value, null included, past the parameter type of keyed.
  const stored = (value: WeddingProfile | null) => keyed<WeddingProfile>('u1', value as never);

  it('signed out: the login screen without arguments', () => {
    expect(chooseRoot(null)).toEqual({ screen: 'login', args: {} });
  });

  // The last case has isComplete true and still ends at registration, because chooseRoot tests uid
  // first.
  it.each([
    ['absent', stored(null)],
    ['holding name alone', stored({ name: 'Ana & Beto' })],
    ['with an empty uid', stored({ uid: '', isComplete: true })],
  ])('a profile %s: the registration form with user only', (_label, profile) => {
    const choice = chooseRoot(user, profile);
    expect(choice.screen).toBe('registration');
    // Compares the keys because toEqual would overlook a wedding key holding undefined.
    expect(Object.keys(choice.args)).toEqual(['user']);
  });

  it.each([
    ['missing', { uid: 'u1', name: 'Ana' }],
    ['false', { uid: 'u1', name: 'Ana', isComplete: false }],
  ])('isComplete %s: the registration form with user and wedding', (_label, fields) => {
    const profile = stored(fields);
    expect(chooseRoot(user, profile)).toEqual({ screen: 'registration', args: { user, wedding: profile } });
  });

  it('a complete profile: the home menu with the profile as wedding', () => {
    const profile = stored({ uid: 'u1', name: 'Ana', isComplete: true });
    const choice = chooseRoot(user, profile);
    expect(choice).toEqual({ screen: 'home', args: { user, wedding: profile } });
    // toEqual would accept a copy; toBe demands that the very same profile object is handed on.
    expect(choice.args['wedding']).toBe(profile);
  });
});
