import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { APP_SETTINGS } from '../../environments/settings';
import {
  canOpenShareSheet,
  copyText,
  downloadDataUrl,
  openShareSheet,
  type ShareOutcome,
} from '../../platform/device/media-share';
import { shareMessage } from './post-texts';

/**
 * The picture as the page draws it, without any display filter, at the given size (its natural
 * size when none is given), as a PNG data URL.
 */
export function pictureDataUrl(picture: HTMLImageElement, width?: number, height?: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width ?? picture.naturalWidth);
  canvas.height = Math.round(height ?? picture.naturalHeight);
  canvas.getContext('2d')!.drawImage(picture, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/png');
}

/** Shares a post's picture and message, and tells the user how it went. */
@Injectable({ providedIn: 'root' })
export class PostSharing {
  private readonly alerts = inject(AlertController);

  /** `picture` draws the picture to share as a PNG data URL. */
  async share(post: { caption?: string; location?: string }, picture: () => string): Promise<void> {
    const message = shareMessage(post);
    let outcome: ShareOutcome;
    try {
      const image = picture();
      outcome = canOpenShareSheet()
        ? await openShareSheet({ message, subject: APP_SETTINGS.webSiteName, image })
        : await this.offerDownload(message, image);
    } catch (err) {
      console.error('Share failed', err);
      await this.tell('Oh!', 'Ocorreu um erro ao compartilhar seu post.');
      return;
    }
    if (outcome === 'completed') await this.tell('Pronto!', 'Seu post foi compartilhado com sucesso.');
  }

  /** Without a share sheet: the picture is offered for download and the message for copying. */
  private async offerDownload(message: string, image: string): Promise<ShareOutcome> {
    let copied: Promise<void> | undefined;
    const alert = await this.alerts.create({
      header: 'Compartilhar',
      message: 'Baixe a foto e cole o texto onde quiser publicar.',
      inputs: [{ type: 'textarea', value: message, attributes: { readonly: true, rows: 4 } }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Baixar e copiar',
          role: 'confirm',
          // Downloads and the clipboard need the tap itself, not a later moment.
          handler: () => {
            downloadDataUrl(image, 'velaria-post.png');
            copied = copyText(message);
          },
        },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role !== 'confirm') return 'cancelled';
    await copied;
    return 'completed';
  }

  private async tell(header: string, message: string): Promise<void> {
    const alert = await this.alerts.create({ header, message, buttons: ['OK'] });
    await alert.present();
  }
}
