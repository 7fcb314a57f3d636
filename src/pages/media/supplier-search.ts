import { Subscription } from 'rxjs';
import type { Keyed } from '../../platform/database';
import type { SupplierRecord, SupplierServices } from '../../services/supplier-services';

const RESULT_LIMIT = 10;

/** A supplier found by name, with the address of its picture when it has one. */
export type FoundSupplier = Keyed<SupplierRecord> & { picture?: string };

/**
 * The search for the supplier where a post was made: a live query on the suppliers' search key.
 * `results` is undefined while no results panel shows.
 */
export class SupplierSearch {
  searching = false;
  results?: FoundSupplier[];
  private query?: Subscription;
  private deliveries = 0;
  private readonly banners = new Map<string, Promise<string | undefined>>();

  constructor(
    private readonly suppliers: SupplierServices,
    /** Called after each delivery, to redraw. */
    private readonly changed: () => void,
  ) {}

  /** After the search bar's pause; answers the term as the bar should show it. */
  input(term: string): string {
    if (term.trim() === '') {
      this.searching = false;
      this.hide();
      return term;
    }
    if (this.searching) {
      // The running search shows its results when it delivers.
      this.searching = false;
      this.results = undefined;
      return term;
    }
    this.searching = true;
    const lower = term.toLowerCase();
    this.hide();
    this.query = this.suppliers.searchByName(lower, RESULT_LIMIT).subscribe({
      next: (suppliers) => void this.deliver(suppliers),
      error: (err) => {
        console.error('Supplier search failed', err);
        this.searching = false;
        this.changed();
      },
    });
    return lower;
  }

  /** Ends the query and hides the results panel. */
  hide(): void {
    this.deliveries++;
    this.query?.unsubscribe();
    this.query = undefined;
    this.results = undefined;
  }

  private async deliver(suppliers: Keyed<SupplierRecord>[]): Promise<void> {
    const delivery = ++this.deliveries;
    const found = await Promise.all(suppliers.map((s) => this.withPicture(s)));
    // A newer delivery (or a hidden panel) wins over one still waiting for its pictures.
    if (delivery !== this.deliveries || !this.query) return;
    this.results = found;
    this.searching = false;
    this.changed();
  }

  private async withPicture(supplier: Keyed<SupplierRecord>): Promise<FoundSupplier> {
    const found = supplier as FoundSupplier;
    if (typeof supplier.bannerUrl === 'string' && supplier.bannerUrl) found.picture = supplier.bannerUrl;
    else if (supplier.banner) found.picture = await this.banner(supplier.id ?? supplier.$key);
    return found;
  }

  private banner(id: string): Promise<string | undefined> {
    let address = this.banners.get(id);
    if (!address) {
      address = this.suppliers.bannerOf(id);
      this.banners.set(id, address);
    }
    return address;
  }
}
