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
