import type { CategoryRecord } from '../../../../services/category-services';
import { sameId, type CategoryBundle, type DeliveredSupplier } from '../../../../services/supplier-services';

/** One bundle per category, in the given order: sponsors apart (the last one wins), the others listed. */
export function bundleSuppliers(
  categories: CategoryRecord[],
  suppliers: DeliveredSupplier[],
): CategoryBundle[] {
  return categories.map((category) => {
    const bundle: CategoryBundle & { suppliers: DeliveredSupplier[] } = { category, suppliers: [] };
    for (const supplier of suppliers) {
      if (!sameId(supplier.category, category.id)) continue;
      if (supplier.sponsor) bundle.sponsor = supplier;
      else bundle.suppliers.push(supplier);
    }
    return bundle;
  });
}
