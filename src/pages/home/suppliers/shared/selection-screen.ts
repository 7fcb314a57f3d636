import { Directive, OnDestroy, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { Observable, Subscription, take } from 'rxjs';
import { AppTitleBarComponent } from '../../../../app/ui/title-bar.component';
import { WeddingCountdownComponent } from '../../../../components/wedding-countdown/wedding-countdown-component';
import {
  AdvertisementsServices,
  type DeliveredAdvertisement,
} from '../../../../services/advertisements-services';
import { CategoryServices, type CategoryRecord } from '../../../../services/category-services';
import { StateServices, type StateRecord } from '../../../../services/state-services';
import { SupplierServices, sameId } from '../../../../services/supplier-services';
import { buildTiles, type AdTile } from './ad-tiles';
import { DirectoryScreen } from './directory-screen';
import { SelectionBodyComponent } from './selection-body';
import { sortByFoldedName } from './sort-by-name';

/** What the shared page of both selection screens (selection-screen.html) is made of. */
export const SELECTION_SCREEN_IMPORTS = [
  IonContent,
  WeddingCountdownComponent,
  AppTitleBarComponent,
  SelectionBodyComponent,
];

/** The state and city selection: advertisement tiles above one choice, on the page both share. */
@Directive()
export abstract class SelectionScreen extends DirectoryScreen implements OnInit, OnDestroy {
  /** Absent until the advertisements arrive, and for good when they fail. */
  tiles?: AdTile[];
  states?: StateRecord[];

  protected readonly stateServices = inject(StateServices);
  protected readonly adServices = inject(AdvertisementsServices);
  private readonly supplierServices = inject(SupplierServices);
  private readonly categoryServices = inject(CategoryServices);
  private categories: CategoryRecord[] = [];
  private readonly subscriptions = new Subscription();
  private tapQuery?: Subscription;

  /** The advertisements of this screen's scope. */
  protected abstract advertisements(): Observable<DeliveredAdvertisement[]>;
  /** The state id that completes the location key of a tapped tile. */
  protected abstract tileStateId(ad: DeliveredAdvertisement): string | undefined;
  /** The line above the choice. */
  abstract readonly prompt: string;
  /** The choice button's text: the chosen entry, or its placeholder. */
  abstract get choice(): string;
  abstract get choiceDisabled(): boolean;
  /** "Buscar" shows once an entry has been chosen. */
  abstract get searchShown(): boolean;
  /** The choice button: opens the choice dialog. */
  abstract choose(): Promise<void>;
  /** "Buscar": on to the next screen with the chosen entry. */
  abstract proceed(): Promise<void>;

  ngOnInit(): void {
    void this.loading.show();
    this.subscriptions.add(
      this.advertisements()
        .pipe(take(1))
        .subscribe({
          next: (ads) => (this.tiles = buildTiles(ads)),
          error: (err) => console.error('Advertisements unavailable', err),
        }),
    );
    this.categories = sortByFoldedName(this.categoryServices.getCategories() ?? []);
    this.subscriptions.add(
      this.stateServices.getStates().subscribe({
        next: (states) => {
          this.states = states;
          void this.loading.close();
        },
        error: (err) => console.error('States query failed', err),
      }),
    );
  }

  ionViewWillLeave(): void {
    void this.loading.close();
    this.cancelTap();
  }

  ngOnDestroy(): void {
    void this.loading.close();
    this.cancelTap();
    this.subscriptions.unsubscribe();
  }

  /** An active tile opens its supplier's page, going straight past the rest of the directory. */
  goToSupplier(tile: AdTile): void {
    const ad = tile.ad;
    if (tile.active !== true || !ad?.supplier) return;
    const location = `${ad.city ?? ''}-${this.tileStateId(ad) ?? ''}`;
    this.cancelTap();
    this.tapQuery = this.supplierServices.getSupplier(ad.supplier, (supplier) => {
      const category = this.categories.find((c) => sameId(c.id, ad.category));
      if (!supplier.$exists || !category) return;
      this.cancelTap();
      void this.loading.close();
      void this.push('supplier', {
        category: { category, suppliers: [supplier], sponsor: supplier },
        supplier,
        location,
      });
    });
  }

  private cancelTap(): void {
    this.tapQuery?.unsubscribe();
    this.tapQuery = undefined;
  }
}
