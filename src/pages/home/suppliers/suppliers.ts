/*
 * Lists a category's suppliers as cards and opens the detail screen for an active one. The
 * category bundle and the location are set from outside before the screen initialises; the list is
 * then sorted once and the template draws from that copy. Inactive suppliers still get a card with
 * name and banner, but no phone number and no reaction to a click. The bundle's sponsor is not
 * read here, so it appears only if it is also in the list.
 */
import { Component, OnInit } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import {
  bannerAddress,
  type CategoryBundle,
  type DeliveredSupplier,
} from '../../../services/supplier-services';
import { DirectoryScreen } from './shared/directory-screen';
import { sortByFoldedName } from './shared/sort-by-name';
import { DIRECTORY_PAGE_STYLES } from './shared/directory-styles';
import { AppTitleBarComponent } from '../../../app/ui/title-bar.component';
import { FileSrcPipe } from '../../../filters/file-src';

/** The suppliers of one category in one city, by name. */
@Component({
  selector: 'page-suppliers',
  imports: [
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    AppTitleBarComponent,
    FileSrcPipe,
  ],
  template: `
    <app-title-bar [back]="true">
      <div class="list-title">{{ category.category?.name }} / {{ location }}</div>
    </app-title-bar>
    <ion-content class="directory-content">
      @for (supplier of suppliers; track supplier.$key) {
        <ion-card
          class="supplier-card"
          [class.supplier-active]="supplier.active === true"
          (click)="supplier.active === true && viewSupplierDetails(supplier)"
        >
          <ion-card-header>
            <ion-card-title>{{ supplier.name }}</ion-card-title>
          </ion-card-header>
          @if (banner(supplier); as url) {
            <img class="banner" [src]="url | fileSrc" alt="" />
          }
          @if (supplier.active === true) {
            <ion-card-content>
              <p class="fone">Fone:&nbsp;{{ supplier.fone }}</p>
              <p class="more"><b>Clique aqui e Saiba mais</b></p>
            </ion-card-content>
          }
        </ion-card>
      }
    </ion-content>
  `,
  styles: [
    DIRECTORY_PAGE_STYLES,
    `
      .list-title {
        background: #fbf6f1;
        color: #b71c1c;
        font-weight: 600;
        padding: 10px 14px;
        border-bottom: 1px solid #e8dcd2;
        white-space: nowrap;
        overflow: hidden;
        text-overflow: ellipsis;
      }
      ion-card-title {
        font-size: 19px;
        color: #3e2723;
      }
      .banner {
        display: block;
        width: 100%;
        aspect-ratio: 8 / 3;
        object-fit: cover;
      }
      .supplier-active {
        cursor: pointer;
      }
      .fone {
        font-size: 15px;
      }
      .more {
        margin-top: 6px;
        color: #b71c1c;
      }
    `,
  ],
})
export class SuppliersPage extends DirectoryScreen implements OnInit {
  /**
   * Must be set before the first render: the title reads through it without a guard.
   */
  category!: CategoryBundle;
  location!: string;
  /** Taken once when the screen opens: it does not follow later changes. */
  suppliers: DeliveredSupplier[] = [];

  ngOnInit(): void {
    // Trimming keeps a name with a leading blank from jumping to the top. The sort returns a new
    // array, so the order of the bundle's own list stays as it was. A bundle without a list gives
    // an empty page.
    this.suppliers = sortByFoldedName(this.category?.suppliers ?? [], { trim: true });
  }

  /**
   * When this returns undefined, the template leaves the image out altogether.
   */
  banner(supplier: DeliveredSupplier): string | undefined {
    return bannerAddress(supplier);
  }

  /**
   * Does not check the active flag itself; the card's click handler does that before calling.
   */
  async viewSupplierDetails(supplier: DeliveredSupplier): Promise<void> {
    // Passes a fresh bundle holding the category alone, without the sibling suppliers or the
    // sponsor. The user and the profile are added by push, and the location goes on unchanged.
    await this.push('supplier', {
      category: { category: this.category.category },
      supplier,
      location: this.location,
    });
  }
}
