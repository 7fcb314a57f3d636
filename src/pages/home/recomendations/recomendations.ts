/*
 * Presents the recommendations it was handed for one supplier as slides, and lets the user add or
 * withdraw their own. On opening it looks for the user's own entry in that list, and the result
 * decides which of the two footer buttons appears. Both actions run through one SubmitGuard, whose
 * busy flag disables the button shown. The list is not edited after an action: a completed add or
 * a confirmed removal closes the screen instead. The user, the profile, the alert controller and
 * pop() are inherited from DirectoryScreen.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Keyed } from '../../../platform/database';
import {
  RecommendationServices,
  ownRecommendationKey,
  type RecommendationRecord,
} from '../../../services/recommendation-services';
import type { DeliveredSupplier } from '../../../services/supplier-services';
import { DirectoryScreen } from '../suppliers/shared/directory-screen';
import { SlideShowComponent } from '../suppliers/shared/slide-show';
import { DIRECTORY_PAGE_STYLES } from '../suppliers/shared/directory-styles';
import { AppTitleBarComponent } from '../../../app/ui/title-bar.component';
import { SubmitGuard } from '../../../app/ui/submit-guard';
import { notAwaited } from '../../../platform/unsaved-writes';

/**
 * The couples who recommend a supplier; the user leaves or withdraws its own recommendation.
 * Spelt with one m like the database root it lists, whose name stored data fixes.
 */
@Component({
  selector: 'page-recomendations',
  imports: [
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
    IonFooter,
    IonToolbar,
    AppTitleBarComponent,
    SlideShowComponent,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <app-title-bar [back]="true"></app-title-bar>
    <ion-content class="directory-content">
      <ion-card class="supplier">
        <ion-card-content>
          <h2>{{ supplier?.name }}</h2>
          <p>{{ supplier?.location }}</p>
        </ion-card-content>
      </ion-card>
      <h3 class="heading">Recomendações:</h3>
      @if (recomendations.length) {
        <slide-show class="texts" [delay]="3000">
          @for (item of recomendations; track item.$key) {
            <swiper-slide
              ><p class="text">{{ item.text }}</p></swiper-slide
            >
          }
        </slide-show>
      }
    </ion-content>
    <ion-footer>
      <ion-card class="action">
        @if (userRecommended) {
          <ion-button
            expand="block"
            fill="outline"
            [disabled]="submitting.busy"
            (click)="removeRecomendation()"
            >Desfazer recomendação</ion-button
          >
        } @else {
          <ion-button expand="block" [disabled]="submitting.busy" (click)="saveRecomendation()"
            >Deixar minha recomendação</ion-button
          >
        }
      </ion-card>
      <ion-toolbar class="site"
        ><div class="url">{{ supplier?.url }}</div></ion-toolbar
      >
    </ion-footer>
  `,
  styles: [
    DIRECTORY_PAGE_STYLES,
    `
      .supplier {
        text-align: center;
      }
      .supplier h2 {
        font-size: 20px;
        font-weight: 600;
        color: #3e2723;
      }
      .heading {
        margin: 16px;
        color: #b71c1c;
        font-weight: 600;
      }
      .texts {
        display: block;
      }
      .text {
        margin: 0;
        padding: 28px 16px;
        text-align: center;
        font-size: 18px;
        font-style: italic;
        color: #5d4037;
      }
      .action {
        margin: 8px 12px;
        padding: 4px;
      }
      .url {
        text-align: center;
        font-size: 14px;
        color: #6d4c41;
      }
    `,
  ],
})
export class RecomendationsPage extends DirectoryScreen implements OnInit {
  /**
   * May be missing: the template reads it with "?.", and both actions end early when it has no id.
   */
  supplier?: DeliveredSupplier;
  /** The list as the supplier page held it; this screen does not follow the database. */
  recomendations: Keyed<RecommendationRecord>[] = [];

  userRecommended = false;
  /**
   * Set once, in ngOnInit, from the list handed in. A recommendation added on this screen gets no
   * key here, which does no harm to withdraw() because the screen closes after the add.
   */
  private ownKey?: string;
  private record?: RecommendationRecord;
  private readonly recommendationServices = inject(RecommendationServices);
  /**
   * Public because the template reads its busy flag. Sharing one guard makes adding and
   * withdrawing count as the same pending action.
   */
  readonly submitting = new SubmitGuard();

  ngOnInit(): void {
    // The list arrives from outside and may be undefined in spite of its type; the template reads
    // its length and the key search needs an array.
    this.recomendations = this.recomendations ?? [];
    this.ownKey = this.hasRecommended(this.recomendations);
    // Compares with undefined and not by truthiness, so whatever key is found counts as a
    // recommendation.
    this.userRecommended = this.ownKey !== undefined;
  }

  /** Key of the user's own recommendation: the last one in the list with its uid. */
  hasRecommended(list: readonly Keyed<RecommendationRecord>[]): string | undefined {
    return ownRecommendationKey(list, this.user?.uid);
  }

  saveRecomendation(): Promise<boolean> {
    return this.submitting.run(() => this.recommend());
  }

  removeRecomendation(): Promise<boolean> {
    return this.submitting.run(() => this.withdraw());
  }

  private async recommend(): Promise<void> {
    const name = this.profile?.name;
    const supplierId = this.supplier?.id;
    const uid = this.user?.uid;
    // Without a name there is nothing to sign with: no record, and no confirmation either.
    if (!name || !supplierId || !uid) return;
    // Not awaited, so the write below starts without waiting for the dialog to open.
    void this.alert('Recomendação adicionada!');
    // The text is made from the profile name alone: "Ana" gives "Ana recomenda!". The uid stored
    // with it is what hasRecommended() later matches.
    this.record = { name, text: `${name} recomenda!`, supplier: supplierId, uid };
    try {
      await this.recommendationServices.addRecommendation(this.record);
    } catch (err) {
      console.error('Recommendation failed', err);
      // After a failed write the screen stays open and userRecommended stays false, so the button
      // to recommend is still offered.
      return;
    }
    this.record = undefined;
    this.userRecommended = true;
    await this.pop();
  }

  /**
   * Needs the supplier's id together with the key found in ngOnInit, as the two identify the
   * record to remove. Without either one it ends before asking anything.
   */
  private async withdraw(): Promise<void> {
    const supplierId = this.supplier?.id;
    const key = this.ownKey;
    if (!supplierId || !key) return;
    const question = await this.alerts.create({
      header: 'Deseja desfazer sua recomendação?',
      message: '',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Confirma', role: 'confirm' },
      ],
    });
    await question.present();
    // Waits for the answer before anything is removed. Closing the dialog by a tap outside it
    // gives a role other than "confirm" as well, so it counts as a refusal just like "Cancelar".
    const { role } = await question.onDidDismiss();
    if (role !== 'confirm') return;
    // The removal is started but not awaited, so closing the screen does not depend on how long
    // the database takes.
    notAwaited(
      this.recommendationServices.removeRecommendation({ supplier: supplierId, key }),
      'Recommendation removal',
    );
    void this.alert('Recomendação removida!');
    await this.pop();
  }

  /**
   * Resolves once the dialog is on screen, not when it is dismissed; callers that need an answer,
   * such as withdraw(), build their own dialog.
   */
  private async alert(header: string): Promise<void> {
    const alert = await this.alerts.create({ header, message: '', buttons: ['OK'] });
    await alert.present();
  }
}
