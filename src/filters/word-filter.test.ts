/*
 * Runs WordFilterPipe over small lists and checks which items stay. One pipe instance serves the
 * cases, since transform keeps nothing between calls. Queries are tried with mixed case and
 * accents, then left out, and then applied to plain texts and to records without a name.
 */
import { describe, expect, it } from 'vitest';
import { WordFilterPipe } from './word-filter';

describe('wordFilter', () => {
  const filter = new WordFilterPipe();
  const guests = [{ name: 'João Silva' }, { name: 'Maria João' }, { name: 'Joana' }, { name: 'Ângela' }];

  // A match must start the whole text, so "silva" misses "João Silva", and the query is not
  // trimmed, so " jo" finds nothing.
  it.each([
    ['jo', ['João Silva', 'Joana']],
    ['JOÃ', ['João Silva', 'Joana']],
    ['joão', ['João Silva']],
    ['joao s', ['João Silva']],
    ['ang', ['Ângela']],
    ['Â', ['Ângela']],
    ['silva', []],
    [' jo', []],
  ])('with the query %j keeps %j', (query, names) => {
    expect(filter.transform(guests, query).map((g) => g.name)).toEqual(names);
  });

  it.each([[''], [undefined], [null]])('with the query %j gives the list itself', (query) => {
    // toBe compares identity: without a query the caller gets its own array back, not a copy.
    expect(filter.transform(guests, query)).toBe(guests);
  });

  it('filters texts as well as records', () => {
    expect(filter.transform(['Brasília', 'Belém', 'Curitiba'], 'BRASI')).toEqual(['Brasília']);
  });

  it('drops records without a name when there is a query', () => {
    const items = [{ name: '' }, { phone: '123' }, { name: 'Ana' }];
    expect(filter.transform(items, 'a')).toEqual([{ name: 'Ana' }]);
    expect(filter.transform(items, '')).toEqual(items);
  });

  it('gives an empty list for an absent list', () => {
    expect(filter.transform(undefined, 'a')).toEqual([]);
  });
});
