/*
 * Fixes the wording of the notification rows and the rule for when a profile counts as followed,
 * as tables of inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { isFollowing, notificationText } from './notification-texts';

describe('row texts', () => {
  it.each([
    ['my-notifications', 'like', 'curtiu sua foto'],
    ['my-notifications', 'follow', 'começou a seguir você'],
    ['my-notifications', 'comment', 'comentou um post seu'],
    ['my-notifications', undefined, 'comentou um post seu'],
    ['my-notifications', 'post', 'comentou um post seu'],
    ['following', 'like', 'fez um post'],
    ['following', undefined, 'fez um post'],
  ] as const)('%s with type %s reads "%s"', (segment, type, text) => {
    expect(notificationText(segment, type)).toBe(text);
  });
});

describe('isFollowing', () => {
  it.each([
    [{ followers: { me: true } }, true],
    [{ followers: { me: false } }, false],
    [{ followers: { other: true } }, false],
    [{}, false],
    [undefined, false],
  ])('%o gives %s', (profile, expected) => {
    expect(isFollowing(profile, 'me')).toBe(expected);
  });
});
