import { Component } from '@angular/core';
import { IonApp, IonNav } from '@ionic/angular';
import { PlaceholderPage } from '../pages/placeholder/placeholder';

/** Root component: its whole view is the single root navigation stack. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav [root]="root"></ion-nav></ion-app>`,
})
export class MyApp {
  root = PlaceholderPage;
}
