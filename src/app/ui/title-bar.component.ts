import { Component, Input, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { UtilServices } from '../../services/util-services';

/**
 * Title bar of every screen outside the social area: the title image (centred on Android), with a
 * back button when asked; content given to it (a screen's own bar) goes below the toolbar.
 */
@Component({
  selector: 'app-title-bar',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton],
  host: { style: 'display: contents' },
  template: `
    <ion-header class="app-title-bar">
      <ion-toolbar color="primary">
        @if (back) {
          <ion-buttons slot="start"><ion-back-button text="" defaultHref=""></ion-back-button></ion-buttons>
        }
        <img
          class="title-image"
          [class.centred]="util.isAndroid"
          src="assets/header_title.png"
          alt="Velaria"
        />
      </ion-toolbar>
      <ng-content></ng-content>
    </ion-header>
  `,
  styles: `
    ion-toolbar {
      --min-height: 66px;
    }
    .title-image {
      display: block;
      width: 198px;
      height: 50px;
      object-fit: contain;
      object-position: left center;
      margin: 0 8px;
    }
    .title-image.centred {
      position: absolute;
      top: 8px;
      left: 50%;
      margin: 0 0 0 -99px;
      object-position: center;
    }
  `,
})
export class AppTitleBarComponent {
  /** Shows the back button to the screen below. */
  @Input() back = false;

  readonly util = inject(UtilServices);
}
