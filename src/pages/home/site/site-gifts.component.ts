/*
 * Follows two live lists, the couple's gifts and the givings guests reported, and offers the
 * couple's actions on both. Each delivery of givings also recounts the quotas given per gift, so
 * the list and the totals come from the same data. Adding, deleting and marking only start a
 * write; the lists held here are replaced by the next delivery, not edited in place. Both
 * subscriptions end with the component.
 */
import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { addIcons } from 'ionicons';
import { add, camera, checkmarkCircle, ellipseOutline, trash } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import type { WithId } from '../../../services/owned-list';
import { SiteServices } from '../../../services/site-services';
import type { Gift, GiftGiving } from '../../../../contract/site-fields';
import type { UserRecord } from '../../../services/user-record';
import { notAwaited } from '../../../platform/unsaved-writes';
import { giftFrom, quotasGiven, reais } from './gift-entry';
import { MediaServices } from '../../../services/media-services';
import { scaleImage } from '../../../services/image-scale';

/** Longest side of a gift's picture. */
const PICTURE_SIDE = 600;

/** The couple's gift list and what guests said they gave, each marked received by the couple. */
@Component({
  selector: 'site-gifts',
  imports: [IonList, IonListHeader, IonItem, IonLabel, IonButton, IonIcon],
  templateUrl: './site-gifts.component.html',
  styleUrl: './site-gifts.component.scss',
})
export class SiteGiftsComponent implements OnInit, OnDestroy {
  @Input({ required: true }) user!: UserRecord;

  gifts: WithId<Gift>[] = [];
  givings: WithId<GiftGiving>[] = [];
  /**
   * Quotas given, by gift key: givings of 2 and 1 quotas for the same gift make 3. A gift nobody
   * has given to has no entry, so get() returns undefined for it.
   */
  given = new Map<string, number>();
  /**
   * Held as a field because a template can reach only members of its component, not imported
   * functions.
   */
  readonly reais = reais;

  private readonly sites = inject(SiteServices);
  private readonly alerts = inject(AlertController);
  private readonly media = inject(MediaServices);
  private readonly subscriptions = new Subscription();

  constructor() {
    addIcons({ add, trash, camera, checkmarkCircle, ellipseOutline });
  }

  ngOnInit(): void {
    this.subscriptions.add(this.sites.listGifts(this.user.uid).subscribe((g) => (this.gifts = g)));
    // The delivered array is copied before reverse(), which works in place and would otherwise
    // turn round the array the service handed over.
    this.subscriptions.add(
      this.sites.listGivings(this.user.uid).subscribe((g) => {
        // Newest first: the couple looks for what just came in.
        this.givings = [...g].reverse();
        this.given = quotasGiven(g);
      }),
    );
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
  }

  async addGift(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Novo presente',
      inputs: [
        { name: 'name', type: 'text', placeholder: 'Nome do presente' },
        {
          name: 'price',
          type: 'text',
          placeholder: 'Valor da cota (R$)',
          attributes: { inputmode: 'decimal' },
        },
        { name: 'quotas', type: 'number', placeholder: 'Número de cotas', min: 1 },
      ],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Salvar',
          // giftFrom returns either a gift or the line telling what is wrong. For a line, the
          // dialog shows it and returning false keeps it open with the typed values. Quotas left
          // empty count as 1, while "0" is refused.
          handler: (data: { name?: string; price?: string; quotas?: string }) => {
            const gift = giftFrom(data);
            if (typeof gift === 'string') {
              alert.message = gift;
              return false;
            }
            notAwaited(this.sites.saveGift(gift));
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  /** A picture of the gift from the gallery, shown beside it on the site. */
  async choosePicture(gift: WithId<Gift>): Promise<void> {
    // No image means nothing was chosen, and the gift keeps the picture it has.
    const image = await this.media.getFromGalery();
    if (!image) return;
    try {
      const blob = await scaleImage(image, PICTURE_SIDE);
      // The name carries the gift's id, "gift-k1" for id k1, so pictures of different gifts do not
      // share one. The upload is awaited before the gift is updated: if it fails, the gift is not
      // pointed at a picture that was never stored.
      const picture = await this.sites.savePicture(this.user.uid, `gift-${gift.id}`, blob);
      notAwaited(this.sites.updateGift({ id: gift.id, picture }));
    } catch (err) {
      console.error('Upload Failed', err);
    }
  }

  removeGift(gift: WithId<Gift>): void {
    notAwaited(this.sites.deleteGift(gift));
  }

  toggleReceived(giving: WithId<GiftGiving>): void {
    // Sends the opposite of the value on screen; a giving without the mark counts as not received
    // and becomes true.
    notAwaited(this.sites.markReceived(this.user.uid, giving, !giving.received));
  }

  /** A giving that never came (anyone with the link may say they gave) frees its quotas once gone. */
  async removeGiving(giving: WithId<GiftGiving>): Promise<void> {
    // Asks first because the removal changes what guests can still give. The write is started only
    // by "Apagar", and the totals drop when the next delivery arrives without this giving.
    const alert = await this.alerts.create({
      header: 'Deseja realmente apagar?',
      message: `As cotas de ${giving.name} voltam a ficar livres no site.`,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Apagar', handler: () => notAwaited(this.sites.removeGiving(this.user.uid, giving)) },
      ],
    });
    await alert.present();
  }
}
