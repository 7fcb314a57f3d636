/*
 * Lists the categories of the chosen city and routes taps on them, or on the advertisements above,
 * to a supplier or a supplier list. ngOnInit asks once for the advertisements and sorts the
 * categories; each entry to the view then opens a fresh supplier query whose deliveries rebuild
 * the bundles. The sorting has to come first, because the bundles are made from the sorted list.
 * Leaving the view ends the supplier query, and destroying the page ends the advertisement query
 * too.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { WeddingCountdownComponent } from '../../../components/wedding-countdown/wedding-countdown-component';
import { chevronForward } from 'ionicons/icons';
import { Subscription, take } from 'rxjs';
import { CategoriesPipe } from '../../../filters/categories-filter';
import {
  AdvertisementsServices,
  type DeliveredAdvertisement,
} from '../../../services/advertisements-services';
import { CategoryServices, type CategoryRecord } from '../../../services/category-services';
import type { CityRecord, StateRecord } from '../../../services/state-services';
import { SupplierServices, sameId, type CategoryBundle } from '../../../services/supplier-services';
import { bundleSuppliers } from './shared/bundles';
import { DirectoryScreen } from './shared/directory-screen';
import { SlideShowComponent } from './shared/slide-show';
import { sortByFoldedName } from './shared/sort-by-name';
import { DIRECTORY_PAGE_STYLES } from './shared/directory-styles';
import { AppTitleBarComponent } from '../../../app/ui/title-bar.component';
import { FileSrcPipe } from '../../../filters/file-src';

/** The categories that have suppliers in the chosen city, under the city's advertisements. */
@Component({
  selector: 'page-categories',
  imports: [
    FileSrcPipe,
    IonContent,
    WeddingCountdownComponent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    CategoriesPipe,
    AppTitleBarComponent,
    SlideShowComponent,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <app-title-bar [back]="true"></app-title-bar>
    <ion-content class="directory-content">
      @if (advertisements?.length) {
        <slide-show class="ads" [delay]="1500" (slideTap)="goToSupplier($event)">
          @for (ad of advertisements; track ad.$key) {
            <swiper-slide><img [src]="ad.bannerUrl | fileSrc" alt="" /></swiper-slide>
          }
        </slide-show>
      } @else {
        <img class="ads header-bg" src="assets/header-bg.png" alt="" />
      }
      <ion-list class="category-list" lines="full">
        @for (bundle of categories | categoriesFilter; track bundle.category?.id) {
          <ion-item button detail="false" (click)="listSuppliers(bundle)">
            <ion-label>{{ bundle.category?.name }}</ion-label>
            <ion-icon slot="end" name="chevron-forward" color="primary"></ion-icon>
          </ion-item>
        }
      </ion-list>
    </ion-content>
    <wedding-countdown [user]="user"></wedding-countdown>
  `,
  styles: [
    DIRECTORY_PAGE_STYLES,
    `
      .ads {
        display: block;
        width: 100%;
        aspect-ratio: 8 / 3;
        background: #eee;
      }
      .ads img {
        display: block;
        width: 100%;
        height: 100%;
        object-fit: cover;
      }
      img.header-bg {
        height: auto;
        object-fit: cover;
      }
      .category-list ion-label {
        font-weight: 500;
      }
    `,
  ],
})
export class CategoriesPage extends DirectoryScreen implements OnInit, OnDestroy {
  state!: StateRecord;
  city!: CityRecord;
  location!: string;

  /** The city's advertisements as first delivered; absent until then or when they failed. */
  advertisements?: DeliveredAdvertisement[];
  /** Rebuilt at every supplier delivery; absent before the first. */
  categories?: CategoryBundle[];

  private readonly adServices = inject(AdvertisementsServices);
  private readonly supplierServices = inject(SupplierServices);
  private readonly categoryServices = inject(CategoryServices);
  /**
   * Sorted once in ngOnInit and reused at each supplier delivery.
   */
  private sortedCategories: CategoryRecord[] = [];
  private adQuery?: Subscription;
  private supplierQuery?: Subscription;

  constructor() {
    super();
    addIcons({ chevronForward });
  }

  ngOnInit(): void {
    // take(1) ends the query after one delivery, so the slides don't change under the user and a
    // slide's index keeps pointing at the same advertisement.
    this.adQuery = this.adServices
      .getAdvertisementsByLocation(this.state, this.city)
      .pipe(take(1))
      .subscribe({
        next: (ads) => (this.advertisements = ads),
        // The list stays absent after a failure, and the template then shows the plain header
        // picture.
        error: (err) => console.error('Advertisements unavailable', err),
      });
    // With no categories loaded the list is empty, and the bundles are built from that.
    this.sortedCategories = sortByFoldedName(this.categoryServices.getCategories() ?? []);
    // Shown when the page is created, not on each return; the first supplier delivery or leaving
    // the view closes it.
    void this.loading.show();
  }

  /** Each return to this screen follows the city's suppliers afresh. */
  ionViewWillEnter(): void {
    // Ends a query still open from an earlier entry, so two of them can't both write the
    // categories.
    this.supplierQuery?.unsubscribe();
    this.supplierQuery = this.supplierServices.getSuppliers(this.location, (suppliers) => {
      // Builds the bundles anew from the whole delivery instead of patching the old ones, so any
      // bundle held from before is out of date.
      this.categories = bundleSuppliers(this.sortedCategories, suppliers);
      void this.loading.close();
    });
  }

  ionViewWillLeave(): void {
    this.supplierQuery?.unsubscribe();
    // Dropped so that a second call, such as the one from ngOnDestroy, finds nothing left to end.
    this.supplierQuery = undefined;
    void this.loading.close();
  }

  ngOnDestroy(): void {
    // Repeats the leaving steps in case the page is destroyed without them; running them twice
    // does no harm.
    this.ionViewWillLeave();
    this.adQuery?.unsubscribe();
  }

  /** A sponsored category opens its sponsor's page; any other, the list of its suppliers. */
  async listSuppliers(bundle: CategoryBundle): Promise<void> {
    if (bundle.sponsor) {
      // No supplier is passed here: the supplier page falls back to the bundle's sponsor when it
      // gets none.
      await this.push('supplier', { category: bundle, location: this.location });
    } else {
      await this.push('suppliers', { category: bundle, location: this.location });
    }
  }

  /** The slide's category decides: its sponsor if it has one, else the advertised supplier. */
  async goToSupplier(index: number): Promise<void> {
    // The index counts slides in the order of the advertisements; one outside the list gives
    // undefined and the tap is ignored.
    const ad = this.advertisements?.[index];
    if (!ad) return;
    // Until the first supplier delivery there are no bundles, so a tap that early finds none and
    // does nothing.
    const bundle = this.categories?.find((b) => sameId(b.category?.id, ad.category));
    // The sponsor comes first even if the advertisement names someone else: an advertisement for
    // supplier B in a category sponsored by A opens A.
    const supplier = bundle && (bundle.sponsor ?? bundle.suppliers?.find((s) => sameId(s.id, ad.supplier)));
    // An advertisement whose category or supplier isn't in this city's bundles leads nowhere.
    if (!bundle || !supplier) return;
    // Passes the supplier explicitly, since in a category without a sponsor the page couldn't tell
    // which one was tapped.
    await this.push('supplier', { category: bundle, supplier, location: this.location });
  }
}
