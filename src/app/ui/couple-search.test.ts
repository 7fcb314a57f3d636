/*
 * Drives CoupleSearch against a fake store whose answers the tests release by hand, so the state
 * during a running search can be checked as well as the state after it.
 */
import { describe, expect, it } from 'vitest';
import type { PostServices } from '../../services/post-services';
import { CoupleSearch } from './couple-search';

/** A store whose name searches answer when the test says so. */
function fakeStore() {
  const asked: string[] = [];
  // Holds the resolve function of each search in call order: answers[0] ends the first one.
  const answers: ((found: unknown[]) => void)[] = [];
  const store = {
    searchProfiles(term: string) {
      asked.push(term);
      return new Promise<unknown[]>((resolve) => answers.push(resolve));
    },
  } as unknown as PostServices;
  return { store, asked, answers };
}

/**
 * A zero timer fires after the pending promise callbacks, so the results are in place once it
 * resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the couple search', () => {
  it('folds the term to lower case without accents and lists what it finds', async () => {
    const { store, asked, answers } = fakeStore();
    const search = new CoupleSearch(store);
    search.changed('Ána');
    expect(asked).toEqual(['ana']);
    expect(search.searching).toBe(true);
    answers[0]!([{ name: 'Ána e Léo' }]);
    await settle();
    expect(search.results).toEqual([{ name: 'Ána e Léo' }]);
    expect(search.searching).toBe(false);
  });

  // "an" is one character short of the minimum of three; three spaces are long enough but blank
  // once trimmed. The search for "bruno" fills the list first, so an empty list afterwards proves
  // it was cleared.
  it.each([['an'], ['   '], [''], [null]])('runs no search for %j and empties the results', async (term) => {
    const { store, asked, answers } = fakeStore();
    const search = new CoupleSearch(store);
    search.changed('bruno');
    answers[0]!([{ name: 'Bruno' }]);
    await settle();
    search.changed(term);
    expect(asked).toEqual(['bruno']);
    expect(search.results).toEqual([]);
  });

  it('runs one search at a time; the running one still fills the results', async () => {
    const { store, asked, answers } = fakeStore();
    const search = new CoupleSearch(store);
    search.changed('carla');
    search.changed('carlos');
    expect(asked).toEqual(['carla']);
    expect(search.searching).toBe(false);
    answers[0]!([{ name: 'Carla' }]);
    await settle();
    expect(search.results).toEqual([{ name: 'Carla' }]);
  });

  it('empties the results when cancelled', async () => {
    const { store, answers } = fakeStore();
    const search = new CoupleSearch(store);
    search.changed('davi');
    answers[0]!([{ name: 'Davi' }]);
    await settle();
    search.cancel();
    expect(search.results).toEqual([]);
  });
});
