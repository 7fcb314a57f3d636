/*
 * Turns delivered advertisements into tiles and draws them as a grid of buttons. A screen calls
 * buildTiles first and binds the result to the component's tiles input; a click then hands the
 * same tile object back through tap. Placeholders and inactive tiles emit as well, so the receiver
 * has to check active and ad before it opens anything.
 */
import { Component, EventEmitter, Input, Output } from '@angular/core';
import type { DeliveredAdvertisement } from '../../../../services/advertisements-services';
import { FileSrcPipe } from '../../../../filters/file-src';

/** An advertisement tile, or a placeholder that fills the block up to four. */
export interface AdTile {
  image: string;
  active: boolean;
  /**
   * Absent on a placeholder, which is how a receiver tells the two kinds apart.
   */
  ad?: DeliveredAdvertisement;
}

const MIN_TILES = 4;

/** All advertisements in their order, then placeholders k = count + 1 … 4. */
export function buildTiles(ads: readonly DeliveredAdvertisement[]): AdTile[] {
  // Only a literal true makes a tile active; a missing flag gives an inactive one.
  const tiles: AdTile[] = ads.map((ad) => ({ image: ad.bannerUrl, active: ad.active === true, ad }));
  for (let k = tiles.length + 1; k <= MIN_TILES; k++) {
    tiles.push({ image: `assets/anuncio-placeholder${k}.png`, active: false });
  }
  return tiles;
}

/** The advertisement block of the selection screens: two tiles per row. */
@Component({
  selector: 'ad-tiles',
  imports: [FileSrcPipe],
  template: `
    <div class="tiles">
      @for (tile of tiles; track $index) {
        <button type="button" class="tile" [class.tile-active]="tile.active" (click)="tap.emit(tile)">
          <img [src]="tile.image | fileSrc" alt="" />
        </button>
      }
    </div>
  `,
  styles: `
    .tiles {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 6px;
      padding: 6px;
    }
    .tile {
      padding: 0;
      border: 0;
      background: #fff;
      border-radius: 6px;
      overflow: hidden;
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.25);
      cursor: default;
    }
    .tile-active {
      cursor: pointer;
    }
    img {
      display: block;
      width: 100%;
      aspect-ratio: 8 / 3;
      object-fit: cover;
    }
  `,
})
export class AdTilesComponent {
  @Input({ required: true }) tiles!: AdTile[];
  @Output() tap = new EventEmitter<AdTile>();
}
