import { DEFAULT_DIACRITICS_REMOVAL_MAP } from './diacritics-map';

// One lookup from character to base, built once: the rows are disjoint and every base is made of
// plain letters that fold to themselves, so a per-character lookup gives the same result as
// replacing row by row in table order.
const FOLDS: ReadonlyMap<string, string> = (() => {
  const folds = new Map<string, string>();
  for (const row of DEFAULT_DIACRITICS_REMOVAL_MAP) {
    for (const letter of row.letters) folds.set(letter, row.base);
  }
  return folds;
})();

/** Folds accented and modified Latin letters to plain ones; characters outside the table stay. */
export function foldDiacritics(text: string): string {
  let out = '';
  for (const ch of text) out += FOLDS.get(ch) ?? ch;
  return out;
}

/**
 * The search key of a name: lower-cased, then folded. The backend stores it as `queryName` and
 * the app searches with the key of what is typed, so both must make it the same way.
 */
export function searchKey(text: string): string {
  return foldDiacritics(text.toLowerCase());
}
