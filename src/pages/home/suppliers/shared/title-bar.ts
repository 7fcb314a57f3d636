import { Component, Input } from '@angular/core';
import { IonBackButton, IonButtons, IonHeader, IonToolbar } from '@ionic/angular';

/** The directory's navigation bar: back button and the app's title image; a screen may add a bar below. */
@Component({
  selector: 'directory-title-bar',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton],
  host: { style: 'display: contents' },
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button text="" defaultHref=""></ion-back-button></ion-buttons>
        <img class="title-image" [class.centred]="centred" src="assets/header_title.png" alt="Velaria" />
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
export class DirectoryTitleBarComponent {
  /** Android centres the title image. */
  @Input() centred = false;
}
