/*
 * Shows a three-entry menu whose entries end in two ways. The two destinations close the popover
 * and hand the choice to whoever opened it, which has to act on it. The invitation is handled
 * here: the text goes to the share sheet, and the outcome decides between a thank-you alert, a
 * copy to the clipboard with a toast, or nothing.
 */
import { Component, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { shareSocialOutline } from 'ionicons/icons';
import { APP_SETTINGS } from '../../environments/settings';
import { copyText } from '../../platform/device/media-share';
import { inviteMessage, shareText } from './invite';

/** What the popover closes with. */
export interface ActionBarChoice {
  selected: 'suppliers' | 'wedding';
}

/**
 * How long the toast stays up, in milliseconds.
 */
const COPIED_MS = 2500;

/** The small menu behind the more button of the social area's header. */
@Component({
  selector: 'actionbar-popover',
  imports: [IonList, IonItem, IonLabel, IonIcon],
  template: `
    <ion-list lines="none">
      <ion-item button [detail]="false" (click)="select('suppliers')">
        <ion-label>Fornecedores</ion-label>
      </ion-item>
      <ion-item button [detail]="false" (click)="select('wedding')">
        <ion-label>Espaço da Noiva</ion-label>
      </ion-item>
      <ion-item button [detail]="false" (click)="shareToFriends()">
        <ion-icon slot="start" name="share-social-outline"></ion-icon>
        <ion-label>Convide seus amigos</ion-label>
      </ion-item>
    </ion-list>
  `,
  styles: `
    ion-list {
      padding: 4px 0;
    }
    ion-label {
      font-size: 15px;
    }
    ion-icon {
      margin-inline-end: 12px;
      color: var(--ion-color-primary);
    }
  `,
})
export class ActionBarPopoverPage {
  private readonly popovers = inject(PopoverController);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);

  constructor() {
    // Registered under the key's dashed form, which is the name the template's icon asks for.
    addIcons({ shareSocialOutline });
  }

  select(selected: ActionBarChoice['selected']): void {
    // `satisfies` checks the payload against the type the opener reads, since `dismiss` itself
    // accepts any data.
    void this.popovers.dismiss({ selected } satisfies ActionBarChoice);
  }

  /** The popover stays open; a cancelled or failed share shows nothing. */
  async shareToFriends(): Promise<void> {
    const message = inviteMessage();
    try {
      // A 'cancelled' outcome matches neither branch below and ends here quietly.
      const outcome = await shareText(message, APP_SETTINGS.webSiteName);
      if (outcome === 'completed') await this.thank();
      else if (outcome === 'unavailable') await this.copyInstead(message);
    } catch (err) {
      // Because the follow-ups are awaited inside the `try`, a failed clipboard copy or alert also
      // lands here, not just a failed share.
      console.error('Invitation not shared', err);
    }
  }

  private async thank(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Obrigado!',
      message: 'O applicativo foi compartilhado com sucesso.',
      backdropDismiss: true,
    });
    // Waits for the alert to appear, not for the user to close it.
    await alert.present();
  }

  /** Without a share sheet the invitation goes to the clipboard, to be pasted anywhere. */
  private async copyInstead(message: string): Promise<void> {
    // Awaited before the toast is built, so a rejected copy skips the message saying the
    // invitation was copied.
    await copyText(message);
    const toast = await this.toasts.create({
      message: 'Convite copiado. Cole onde quiser compartilhar.',
      duration: COPIED_MS,
      position: 'bottom',
    });
    await toast.present();
  }
}
