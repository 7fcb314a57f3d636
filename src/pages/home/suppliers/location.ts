import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { WeddingCountdownComponent } from '../../../components/wedding-countdown/wedding-countdown-component';
import type { Observable } from 'rxjs';
import type { DeliveredAdvertisement } from '../../../services/advertisements-services';
import type { StateRecord } from '../../../services/state-services';
import { chooseOne } from './shared/choice-dialog';
import { SelectionBodyComponent } from './shared/selection-body';
import { SelectionScreen } from './shared/selection-screen';
import { DIRECTORY_PAGE_STYLES } from './shared/directory-styles';
import { AppTitleBarComponent } from '../../../app/ui/title-bar.component';

const NO_STATE: StateRecord = { id: '', name: 'ESTADO' };

/** First screen of the directory: national advertisements and the choice of a state. */
@Component({
  selector: 'page-location',
  imports: [IonContent, WeddingCountdownComponent, AppTitleBarComponent, SelectionBodyComponent],
  styles: [DIRECTORY_PAGE_STYLES],
  template: `
    <app-title-bar [back]="true"></app-title-bar>
    <ion-content class="directory-content">
      <selection-body
        [tiles]="tiles"
        prompt="Selecione seu estado:"
        [choice]="state.name ?? ''"
        [disabled]="!states"
        [searchShown]="state.name !== 'ESTADO'"
        (choose)="showStates()"
        (searchTap)="selectedState()"
        (tileTap)="goToSupplier($event)"
      ></selection-body>
    </ion-content>
    <wedding-countdown [user]="user"></wedding-countdown>
  `,
})
export class LocationSelectionPage extends SelectionScreen {
  state: StateRecord = NO_STATE;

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
    if (chosen === undefined) return;
    this.state = states[chosen]!;
    await this.selectedState();
  }

  async selectedState(): Promise<void> {
    const { LocationStatePage } = await import('./locationstate');
    await this.push(LocationStatePage, {
      state: this.state,
      cities: this.state.cities,
      location: this.state.id,
    });
  }
}
