import { Pipe, PipeTransform } from '@angular/core';
import type { CategoryBundle } from '../services/supplier-services';

/** The bundles that have something to open: suppliers of the category, or its sponsor. */
export function categoriesFilter<B extends CategoryBundle>(bundles: B[] | null | undefined): B[] | undefined {
  if (!bundles) return undefined;
  return bundles.filter((b) => (b.suppliers?.length ?? 0) > 0 || !!b.sponsor);
}

@Pipe({ name: 'categoriesFilter' })
export class CategoriesPipe implements PipeTransform {
  transform<B extends CategoryBundle>(bundles: B[] | null | undefined): B[] | undefined {
    return categoriesFilter(bundles);
  }
}
