/*
 * Pins the path builders to literal strings, so a respelled root or a moved slash fails here.
 */
import { describe, expect, it } from 'vitest';
import { notificationsPath, postFiles, rootFolder, treePath } from './paths';

// Stored data and the rules depend on these exact spellings.
describe('tree paths', () => {
  // The expected side is typed out rather than read from ROOTS, so an edit there cannot change
  // both sides of a row and still pass.
  it.each([
    [treePath('profiles'), '/profiles'],
    [treePath('recommendations', 's1', '$key'), '/recomendations/s1/$key'],
    [treePath('giftGivings', 'u1', 'k', 'received'), '/gift-givings/u1/k/received'],
    [rootFolder('userTimeline'), '/user-timeline/'],
    [rootFolder('siteSlugs'), '/site-slugs/'],
    [notificationsPath('my', 'u1'), '/user-notifications/my/u1'],
    [notificationsPath('following', 'u1', 'n1', 'isNew'), '/user-notifications/following/u1/n1/isNew'],
    [postFiles('-Nabc'), 'posts/-Nabc'],
  ])('%s', (built, stored) => {
    expect(built).toBe(stored);
  });
});
