import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { WeddingCountdownComponent } from '../../../components/wedding-countdown/wedding-countdown-component';
import type { Observable } from 'rxjs';
import type { DeliveredAdvertisement } from '../../../services/advertisements-services';
import {
  activeCities,
  cityEntries,
  locationKey,
  type CityEntry,
  type CityRecord,
  type StateRecord,
} from '../../../services/state-services';
import { chooseOne } from './shared/choice-dialog';
import { SelectionBodyComponent } from './shared/selection-body';
import { SelectionScreen } from './shared/selection-screen';
import { DIRECTORY_PAGE_STYLES } from './shared/directory-styles';
import { AppTitleBarComponent } from '../../../app/ui/title-bar.component';

const NO_CITY: CityRecord = { name: 'CIDADE' };

/** Second screen of the directory: the state's advertisements and the choice of a city. */
@Component({
  selector: 'page-locationstate',
  imports: [IonContent, WeddingCountdownComponent, AppTitleBarComponent, SelectionBodyComponent],
  styles: [DIRECTORY_PAGE_STYLES],
  template: `
    <app-title-bar [back]="true"></app-title-bar>
    <ion-content class="directory-content">
      <selection-body
        [tiles]="tiles"
        prompt="Selecione sua cidade:"
        [choice]="city.name ?? ''"
        [disabled]="!cities?.length"
        [searchShown]="city.name !== 'CIDADE'"
        (choose)="showCities()"
        (searchTap)="search()"
        (tileTap)="goToSupplier($event)"
      ></selection-body>
    </ion-content>
    <wedding-countdown [user]="user"></wedding-countdown>
  `,
})
export class LocationStatePage extends SelectionScreen {
  state!: StateRecord;
  cities?: CityEntry[];
  /** The chosen state's record key. */
  location!: string;
  city: CityRecord = NO_CITY;

  protected advertisements(): Observable<DeliveredAdvertisement[]> {
    return this.adServices.getAdsByLocation(this.state);
  }

  /** Tiles here belong to the chosen state, whatever state the advertisement names. */
  protected tileStateId(): string | undefined {
    return this.state?.id;
  }

  async showCities(): Promise<void> {
    const offered = activeCities(cityEntries({ cities: this.cities }));
    const chosen = await chooseOne(
      this.alerts,
      'Cidades',
      offered.map((c) => ({ label: c.name ?? '', checked: c === this.city || c.name === this.city.name })),
    );
    if (chosen !== undefined) this.city = offered[chosen]!;
    if (this.state?.id && this.city.active === true) await this.search();
  }

  async search(): Promise<void> {
    const { CategoriesPage } = await import('./categories');
    await this.push(CategoriesPage, {
      state: this.state,
      city: this.city,
      location: locationKey(this.city.name, this.location),
    });
  }
}
