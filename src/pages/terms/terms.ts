import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { APP_SETTINGS } from '../../environments/settings';
import { AppTitleBarComponent } from '../../app/ui/title-bar.component';

/** The terms of use and the privacy policy a user accepts by signing up. */
@Component({
  selector: 'page-terms',
  imports: [IonContent, AppTitleBarComponent],
  templateUrl: './terms.html',
  styleUrl: './terms.scss',
})
export class TermsOfUsePage {
  readonly site = APP_SETTINGS.webSiteName;
}
