/*
 * Fills in the shared selection screen for choosing a state. The getters feed its template, and
 * choosing a state in the dialog leads straight on to the city screen, as proceed() does for the
 * state already held.
 */
import { Component } from '@angular/core';
import type { Observable } from 'rxjs';
import type { DeliveredAdvertisement } from '../../../services/advertisements-services';
import type { StateRecord } from '../../../services/state-services';
import { chooseOne } from './shared/choice-dialog';
import { DIRECTORY_PAGE_STYLES } from './shared/directory-styles';
import { SELECTION_SCREEN_IMPORTS, SelectionScreen } from './shared/selection-screen';

/**
 * Its name is both the text shown before a choice and the mark that none was made, which
 * searchShown tests.
 */
const NO_STATE: StateRecord = { id: '', name: 'ESTADO' };

/** First screen of the directory: national advertisements and the choice of a state. */
@Component({
  selector: 'page-location',
  imports: SELECTION_SCREEN_IMPORTS,
  styles: [DIRECTORY_PAGE_STYLES],
  templateUrl: './shared/selection-screen.html',
})
export class LocationSelectionPage extends SelectionScreen {
  state: StateRecord = NO_STATE;
  readonly prompt = 'Selecione seu estado:';

  get choice(): string {
    return this.state.name ?? '';
  }

  get choiceDisabled(): boolean {
    // Disabled until the list of states is there, since the dialog would have nothing to offer.
    return !this.states;
  }

  get searchShown(): boolean {
    return this.state.name !== NO_STATE.name;
  }

  choose(): Promise<void> {
    return this.showStates();
  }

  proceed(): Promise<void> {
    return this.selectedState();
  }

  protected advertisements(): Observable<DeliveredAdvertisement[]> {
    return this.adServices.getNationalAds();
  }

  protected tileStateId(ad: DeliveredAdvertisement): string | undefined {
    return ad.state;
  }

  async showStates(): Promise<void> {
    const states = this.states ?? [];
    const chosen = await chooseOne(
      this.alerts,
      'Estados',
      states.map((s) => ({ label: s.name ?? '', checked: s.id === this.state.id })),
    );
    // Compared with undefined because the first state has index 0, which a plain truth test would
    // take for no choice.
    if (chosen === undefined) return;
    this.state = states[chosen]!;
    await this.selectedState();
  }

  async selectedState(): Promise<void> {
    // The state's id goes along as location, and the city screen later joins it with the city's
    // name into the supplier key.
    await this.push('location-state', {
      state: this.state,
      cities: this.state.cities,
      location: this.state.id,
    });
  }
}
