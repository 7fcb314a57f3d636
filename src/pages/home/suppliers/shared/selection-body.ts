/*
 * Draws the part that the state and city selections have in common and holds no logic of its own.
 * Texts, tiles and flags come in through inputs, and each click goes out as an event, so the
 * surrounding screen decides what a choice, a search or a tapped tile leads to.
 */
import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { AdTilesComponent, type AdTile } from './ad-tiles';

/** Body of the state and city selection: tiles, the prompt, the selector and "Buscar". */
@Component({
  selector: 'selection-body',
  imports: [IonButton, AdTilesComponent],
  template: `
    @if (tiles) {
      <ad-tiles [tiles]="tiles" (tap)="tileTap.emit($event)"></ad-tiles>
    }
    <div class="selector">
      <p class="prompt">{{ prompt }}</p>
      <ion-button class="choice" expand="block" fill="outline" [disabled]="disabled" (click)="choose.emit()">
        {{ choice }}
      </ion-button>
      @if (searchShown) {
        <ion-button class="search" shape="round" (click)="searchTap.emit()">Buscar</ion-button>
      }
    </div>
  `,
  styles: `
    .selector {
      padding: 20px 24px;
      text-align: center;
    }
    .prompt {
      margin: 8px 0 12px;
      font-size: 17px;
      font-weight: 500;
      color: #5d4037;
    }
    .choice {
      --border-radius: 8px;
      --border-width: 2px;
      font-weight: 600;
      letter-spacing: 0.5px;
    }
    .search {
      margin-top: 18px;
      min-width: 160px;
    }
  `,
})
export class SelectionBodyComponent {
  /**
   * While this is undefined the whole grid is left out, and the prompt moves up.
   */
  @Input() tiles?: AdTile[];
  @Input({ required: true }) prompt!: string;
  @Input({ required: true }) choice!: string;
  /**
   * Blocks the choice button only; whether "Buscar" is there depends on searchShown alone.
   */
  @Input() disabled = false;
  @Input() searchShown = false;
  @Output() choose = new EventEmitter<void>();
  @Output() searchTap = new EventEmitter<void>();
  @Output() tileTap = new EventEmitter<AdTile>();
}
