import { UtilServices } from '../../../../services/util-services';

/**
 * Ascending by folded name, compared by character code (upper case before lower case).
 * A missing name sorts as an empty one.
 */
export function sortByFoldedName<T extends { name?: string }>(
  items: readonly T[],
  opts: { trim?: boolean } = {},
): T[] {
  const key = (item: T) =>
    UtilServices.removeDiacritics(opts.trim ? (item.name ?? '').trim() : (item.name ?? ''));
  return items
    .map((item) => ({ item, key: key(item) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((e) => e.item);
}
