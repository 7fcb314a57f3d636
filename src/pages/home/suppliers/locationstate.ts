/*
 * Fills in the shared selection screen for choosing a city within the state passed from the screen
 * before. A chosen active city leads on to the categories at once, and search() does the same for
 * the city already held.
 */
import { Component } from '@angular/core';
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
import { DIRECTORY_PAGE_STYLES } from './shared/directory-styles';
import { SELECTION_SCREEN_IMPORTS, SelectionScreen } from './shared/selection-screen';

const NO_CITY: CityRecord = { name: 'CIDADE' };

/** Second screen of the directory: the state's advertisements and the choice of a city. */
@Component({
  selector: 'page-locationstate',
  imports: SELECTION_SCREEN_IMPORTS,
  styles: [DIRECTORY_PAGE_STYLES],
  templateUrl: './shared/selection-screen.html',
})
export class LocationStatePage extends SelectionScreen {
  state!: StateRecord;
  cities?: CityEntry[];
  /** The chosen state's record key. */
  location!: string;
  /**
   * Holds the text shown before a choice. It has no active mark, so closing the dialog without
   * ever choosing doesn't move on.
   */
  city: CityRecord = NO_CITY;
  readonly prompt = 'Selecione sua cidade:';

  get choice(): string {
    return this.city.name ?? '';
  }

  get choiceDisabled(): boolean {
    // A sparse list arrives as an object: count what the dialog would list.
    return cityEntries({ cities: this.cities }).length === 0;
  }

  get searchShown(): boolean {
    // Compares names, so any city not named like the placeholder counts as chosen.
    return this.city.name !== NO_CITY.name;
  }

  choose(): Promise<void> {
    return this.showCities();
  }

  proceed(): Promise<void> {
    return this.search();
  }

  protected advertisements(): Observable<DeliveredAdvertisement[]> {
    return this.adServices.getAdsByLocation(this.state);
  }

  /** Tiles here belong to the chosen state, whatever state the advertisement names. */
  protected tileStateId(): string | undefined {
    return this.state?.id;
  }

  async showCities(): Promise<void> {
    // Kept in a variable because the dialog answers with a position in this filtered list, not in
    // the full list of cities.
    const offered = activeCities(cityEntries({ cities: this.cities }));
    const chosen = await chooseOne(
      this.alerts,
      'Cidades',
      offered.map((c) => ({ label: c.name ?? '', checked: c === this.city || c.name === this.city.name })),
    );
    // Position 0 is a valid answer, so only undefined means the dialog was closed without a
    // choice; the city then stays as it was.
    if (chosen !== undefined) this.city = offered[chosen]!;
    if (this.state?.id && this.city.active === true) await this.search();
  }

  async search(): Promise<void> {
    // Combines the city's name with the state's key; the categories page follows suppliers by the
    // resulting location.
    await this.push('categories', {
      state: this.state,
      city: this.city,
      location: locationKey(this.city.name, this.location),
    });
  }
}
