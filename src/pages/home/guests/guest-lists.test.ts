/*
 * Checks the functions that order and count guests, list their groups, and turn device contacts
 * into import rows. The inputs are plain objects with just the fields each function reads. The two
 * sort orders differ: guests are compared in lower case, contacts with their case kept.
 */
import { describe, expect, it } from 'vitest';
import { contactItems } from './contact-items';
import { confirmedCount, groupsInUse, peopleCount, sortGuests } from './guest-order';

describe('guest order', () => {
  it.each([
    [
      ['b', 'A', 'É', 'c'],
      ['A', 'b', 'c', 'É'],
    ],
    [
      ['zeca', 'Ágata', 'ana'],
      ['ana', 'zeca', 'Ágata'],
    ],
    [[], []],
  ])('sorts %j as %j', (names, sorted) => {
    expect(sortGuests(names.map((name) => ({ name }))).map((g) => g.name)).toEqual(sorted);
  });

  it('counts only guests whose confirmed is true', () => {
    // A guest without the field counts as not confirmed.
    expect(confirmedCount([{ confirmed: true }, { confirmed: false }, {}, { confirmed: true }])).toBe(2);
  });

  it('counts people: each guest with its companions, ignoring counts that are not whole and positive', () => {
    // The parties are 4, 4, 1 and 1 people, 10 in all. The last guest's -2 and 1.5 both count as
    // 0. The confirmed ones are the first and third: 4 + 1 = 5.
    expect(
      peopleCount([
        { confirmed: true, adults: 1, children: 2 },
        { confirmed: false, adults: 3 },
        { confirmed: true },
        { adults: -2, children: 1.5 },
      ]),
    ).toEqual({ total: 10, confirmed: 5 });
    expect(peopleCount([])).toEqual({ total: 0, confirmed: 0 });
  });

  it("lists the groups in use: the suggested ones in their order, then the couple's own by name", () => {
    // The padded " Amigos " is trimmed and merges with "Amigos", and the guest without a group
    // adds nothing. Noiva comes first although it appears later in the list.
    const guests = [
      { group: 'Vizinhos' },
      { group: 'Amigos' },
      {},
      { group: 'Noiva' },
      { group: ' Amigos ' },
      { group: 'Escola' },
    ];
    expect(groupsInUse(guests)).toEqual(['Noiva', 'Amigos', 'Escola', 'Vizinhos']);
  });
});

describe('contact items', () => {
  it('takes the display name, else the formatted name, and drops contacts without either', () => {
    // An empty display name counts as missing, so Carlos is taken from the formatted name.
    const items = contactItems([
      { displayName: 'Bia', name: { formatted: 'Beatriz Souza' } },
      { displayName: '', name: { formatted: 'Carlos Lima' } },
      { displayName: null, name: null },
      { displayName: '', name: { formatted: '' } },
      {},
    ]);
    expect(items).toEqual([
      { name: 'Bia', checkbox: false },
      { name: 'Carlos Lima', checkbox: false },
    ]);
  });

  it('sorts code unit by code unit with case kept, and keeps namesakes', () => {
    // "Zé" lands before "ana" because capitals have lower code units than small letters, and
    // "Édson" comes last because É lies beyond z.
    const names = ['ana', 'Zé', 'Ana', 'Édson', 'bruno', 'Ana'];
    expect(contactItems(names.map((displayName) => ({ displayName }))).map((i) => i.name)).toEqual([
      'Ana',
      'Ana',
      'Zé',
      'ana',
      'bruno',
      'Édson',
    ]);
  });
});
