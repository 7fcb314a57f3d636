/*
 * Lets the viewer report a post through a short chain of dialogs. Picking a menu entry builds the
 * record and asks for confirmation; confirming sends it, shows an acknowledgement and then closes
 * the menu. Cancelling files nothing and leaves the menu open. The chosen entry affects only the
 * wording of the question, as the record is built from the reporter and the post alone.
 */
import { Component, Input, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PopoverController } from '@ionic/angular/popover-controller';
import { PostServices, type PostItem, type ReportRecord } from '../../services/post-services';
import { SubmitGuard } from '../../app/ui/submit-guard';
import { buildReport } from './report-record';
import type { WeddingProfile } from '../../services/wedding-profile';

interface ReportChoice {
  label: string;
  /** How the confirmation names what is reported. */
  object: string;
}

/**
 * The label also serves as the track key of the list, so the labels must differ.
 */
const CHOICES: ReportChoice[] = [
  { label: 'Denunciar publicação', object: 'essa publicação' },
  { label: 'Denunciar usuário', object: 'esse usuário' },
];

/** The small menu behind a post's report button. */
@Component({
  selector: 'report-popover',
  imports: [IonList, IonItem, IonLabel],
  template: `
    <ion-list lines="none">
      @for (choice of choices; track choice.label) {
        <ion-item button [detail]="false" (click)="choose(choice)">
          <ion-label>{{ choice.label }}</ion-label>
        </ion-item>
      }
    </ion-list>
  `,
  styles: `
    ion-list {
      padding: 4px 0;
    }
    ion-label {
      font-size: 15px;
    }
  `,
})
export class ReportPopoverPage {
  /** The reporter. */
  @Input() wedding!: WeddingProfile;
  @Input() post!: PostItem;

  readonly choices = CHOICES;
  private readonly posts = inject(PostServices);
  private readonly alerts = inject(AlertController);
  private readonly popovers = inject(PopoverController);

  async choose(choice: ReportChoice): Promise<void> {
    // Built before the question appears, so its timestamp is the moment of the choice, not of the
    // confirmation.
    const report = buildReport(this.wedding, this.post);
    const confirm = await this.alerts.create({
      header: `Deseja realmente denunciar ${choice.object}?`,
      message: 'Sua denuncia será enviada para nós.',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Confirma', handler: new SubmitGuard().once(() => void this.file(report)) },
      ],
    });
    await confirm.present();
  }

  /** The acknowledgement does not wait for the write: a failed report is not the user's to fix. */
  private async file(report: ReportRecord): Promise<void> {
    // Started without await; the catch keeps a rejected write from becoming an unhandled
    // rejection.
    this.posts
      .reportPost(this.post, report.user, report)
      .catch((err) => console.error('Report not saved', err));
    const received = await this.alerts.create({
      header: 'Recebido!',
      message:
        'Iremos analisar e dentro de 24h entraremos em contato pelo seu email para melhor resolver a situação, caso necessário.',
      buttons: ['OK'],
    });
    await received.present();
    // present() resolves once the message is shown, not when it is closed, so the menu goes away
    // while the message is still open.
    await this.popovers.dismiss();
  }
}
