/*
 * Pins down the profile page's display rules as tables: grid cell size, shortened names and the
 * text of the follow button.
 */
import { describe, expect, it } from 'vitest';
import { cellSide, followStatus, profileName } from './profile-rules';

describe('the profile grid', () => {
  // The 18 spare pixels go first, then a third is rounded: (320 - 18) / 3 = 100.67 gives 101.
  it.each([
    [320, 101],
    [360, 114],
    [375, 119],
    [414, 132],
  ])('a screen %i pixels wide has cells of %i', (width, side) => {
    expect(cellSide(width)).toBe(side);
  });

  // The first name has 17 characters and is cut; the second has exactly 16 and stays whole.
  it.each([
    ['Ana e Bruno Souza', 'Ana e Bruno S...'],
    ['Ana e Bruno Sous', 'Ana e Bruno Sous'],
    ['', ''],
    [undefined, ''],
  ])('the name %j shows as %j', (name, shown) => {
    expect(profileName(name)).toBe(shown);
  });

  it.each([
    ['own profile', {}, true, 'Editar perfil'],
    [
      'own profile, even with a follower entry for itself',
      { followers: { me: true } },
      true,
      'Editar perfil',
    ],
    ['followed', { followers: { me: true } }, false, 'Seguindo'],
    ['followed once and stopped', { followers: { me: false } }, false, 'Seguir'],
    ['never followed', { followers: { other: true } }, false, 'Seguir'],
    ['no followers at all', {}, false, 'Seguir'],
  ])('the button of %s reads its status', (_case, profile, own, status) => {
    expect(followStatus(profile, own, 'me')).toBe(status);
  });
});
