/** Guests by name in lower case, code unit by code unit: names starting with an accent come after z. */
export function sortGuests<T extends { name?: string }>(guests: readonly T[]): T[] {
  const key = (guest: T) => (guest.name ?? '').toLowerCase();
  return [...guests].sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
}

export function confirmedCount(guests: readonly { confirmed?: boolean }[]): number {
  return guests.filter((guest) => guest.confirmed === true).length;
}

interface Party {
  confirmed?: boolean;
  adults?: number;
  children?: number;
}

/** A stored companion count: a whole number of zero or more (anything else counts 0). */
export function companionCount(n: unknown): number {
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

function companions(guest: Party): number {
  return companionCount(guest.adults) + companionCount(guest.children);
}

/** People on the list: each guest plus the guest's companions, in all and among the confirmed. */
export function peopleCount(guests: readonly Party[]): { total: number; confirmed: number } {
  let total = 0;
  let confirmed = 0;
  for (const guest of guests) {
    const people = 1 + companions(guest);
    total += people;
    if (guest.confirmed === true) confirmed += people;
  }
  return { total, confirmed };
}

/** The groups suggested when none is typed yet. */
export const GUEST_GROUPS = ['Noiva', 'Noivo', 'Família', 'Amigos', 'Trabalho'] as const;

/** The groups in use on the list, in the order of the suggestions, then the couple's own by name. */
export function groupsInUse(guests: readonly { group?: string }[]): string[] {
  const used = new Set(guests.map((g) => g.group?.trim()).filter((g): g is string => !!g));
  const known = GUEST_GROUPS.filter((g) => used.has(g));
  const own = [...used]
    .filter((g) => !(GUEST_GROUPS as readonly string[]).includes(g))
    .sort((a, b) => a.localeCompare(b, 'pt-BR'));
  return [...known, ...own];
}
