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
import type { Observable, Subscription } from 'rxjs';
import { LoadingIndicator } from '../../app/ui/loading-indicator';
import { SubmitGuard } from '../../app/ui/submit-guard';
import { AppTitleBarComponent } from '../../app/ui/title-bar.component';
import type { UserRecord } from '../../services/user-record';
import { notAwaited } from './planning-writes';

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

  /** A dialog asking for a new entry's name; "Salvar" with the name empty leaves it open. */
  protected async askForName(
    header: string,
    placeholder: string,
    save: (name: string) => Promise<unknown>,
  ): Promise<void> {
    const alert = await this.alerts.create({
      header,
      inputs: [{ name: 'name', type: 'text', placeholder }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Salvar',
          handler: new SubmitGuard().once((data: { name?: string }) => {
            if (!data.name) return false;
            notAwaited(save(data.name));
            return true;
          }),
        },
      ],
    });
    await alert.present();
  }
}
