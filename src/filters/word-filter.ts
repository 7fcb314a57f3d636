import { Pipe, PipeTransform } from '@angular/core';
import { foldDiacritics } from '../../contract/fold-text';

/**
 * Keeps the items whose folded, lower-cased name (or text) begins with the folded query.
 * Records without a name are not texts and never match a query.
 */
@Pipe({ name: 'wordFilter', pure: false })
export class WordFilterPipe implements PipeTransform {
  transform<T>(items: readonly T[] | null | undefined, query?: string | null): T[] {
    if (!items) return [];
    if (!query) return items as T[];
    const q = foldDiacritics(query.toLowerCase());
    return items.filter((item) => {
      const name = (item as { name?: unknown } | null)?.name;
      if (typeof name === 'string' && name !== '') return foldDiacritics(name).toLowerCase().startsWith(q);
      if (typeof item === 'string') return foldDiacritics(item).toLocaleLowerCase().startsWith(q);
      return false;
    });
  }
}
