import { Directive, OnDestroy, OnInit, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonList } from '@ionic/angular/ion-list';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { AlertInput } from '@ionic/angular';
import type { Observable, Subscription } from 'rxjs';
import { LoadingIndicator } from '../../app/ui/loading-indicator';
import { SubmitGuard } from '../../app/ui/submit-guard';
import { AppTitleBarComponent } from '../../app/ui/title-bar.component';
import type { UserRecord } from '../../services/user-record';
import { notAwaited } from '../../platform/unsaved-writes';

/** What the pages of the sliding-row lists are made of: title bar, add button, rows with options. */
export const PLANNING_LIST_IMPORTS = [
  AppTitleBarComponent,
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonList,
  IonItemSliding,
  IonItem,
  IonItemOptions,
  IonItemOption,
];

/**
 * What the planning lists share: the couple's list followed live, behind the loading indicator
 * until it first arrives, and dropped with the screen.
 */
@Directive()
export abstract class PlanningListScreen<T> implements OnInit, OnDestroy {
  user!: UserRecord;

  protected readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly loading = new LoadingIndicator(inject(LoadingController));
  private subscription?: Subscription;

  /** Names the list in the log when its query fails ("Guest list"). */
  protected abstract readonly listName: string;
  protected abstract query(): Observable<T[]>;
  /** Takes each delivery of the list. */
  protected abstract show(items: T[]): void;

  ngOnInit(): void {
    void this.loading.show();
    this.subscription = this.query().subscribe({
      next: (items) => {
        this.show(items);
        void this.loading.close();
      },
      error: (err) => console.error(`${this.listName} query failed`, err),
    });
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
    void this.loading.close();
  }

  /**
   * A dialog asking for an entry's name (filled in when editing), with any further inputs after it;
   * "Salvar" with the name empty leaves it open.
   */
  protected async askForName<D extends { name?: string }>(
    header: string,
    placeholder: string,
    save: (name: string, data: D) => Promise<unknown>,
    opts: { value?: string; more?: AlertInput[] } = {},
  ): Promise<void> {
    const alert = await this.alerts.create({
      header,
      inputs: [{ name: 'name', type: 'text', placeholder, value: opts.value ?? '' }, ...(opts.more ?? [])],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Salvar',
          handler: new SubmitGuard().once((data: D) => {
            if (!data.name?.trim()) return false;
            notAwaited(save(data.name, data));
            return true;
          }),
        },
      ],
    });
    await alert.present();
  }

  /** After a deletion: "Excluído. Desfazer" for 5 s; "Desfazer" puts the record back. */
  protected async offerUndo(restore: (() => Promise<void>) | undefined): Promise<void> {
    if (!restore) return;
    await this.toasts.dismiss().catch(() => undefined);
    const toast = await this.toasts.create({
      message: 'Excluído.',
      duration: 5000,
      position: 'bottom',
      cssClass: 'undo-toast',
      buttons: [{ text: 'Desfazer', role: 'undo', handler: () => notAwaited(restore()) }],
    });
    await toast.present();
  }
}
