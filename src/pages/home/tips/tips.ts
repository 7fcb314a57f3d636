/*
 * Feeds a list screen from a query whose size is set by a paging object. `query` reads the current
 * limit, the base class is given the delivered rows through `show`, and `show` reports their
 * number back to the paging object. Scrolling to the end goes to that same object, so it is the
 * one place that holds how far the list has grown.
 */
import { Component, inject } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { AppTitleBarComponent } from '../../../app/ui/title-bar.component';
import { WeddingCountdownComponent } from '../../../components/wedding-countdown/wedding-countdown-component';
import type { Keyed } from '../../../platform/database';
import { TipsServices, type Tip } from '../../../services/tips-services';
import type { WeddingProfile } from '../../../services/wedding-profile';
import { Paging } from '../../../app/ui/paging';
import { PlanningListScreen } from '../planning-list-screen';

const FIRST_PAGE = 5;
const PAGE_STEP = 5;

/** Wedding-planning tips, five at a time with more on scrolling. */
@Component({
  selector: 'page-tips',
  imports: [
    AppTitleBarComponent,
    WeddingCountdownComponent,
    IonContent,
    IonCard,
    IonCardContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: './tips.html',
  styleUrls: ['../planning-list.scss', './tips.scss'],
})
export class TipsPage extends PlanningListScreen<Keyed<Tip>> {
  /** Passed by the planning menu; not read here. */
  profile?: WeddingProfile;

  tips: Keyed<Tip>[] = [];

  protected readonly listName = 'Tips';
  private readonly tipsServices = inject(TipsServices);
  private readonly paging = new Paging(FIRST_PAGE, PAGE_STEP);

  override ngOnInit(): void {
    super.ngOnInit();
    // Runs after the base class has done its own initialisation.
    this.paging.start();
  }

  protected query() {
    // The limit is read at each call and not kept, so a later call asks for whatever size the
    // paging object holds by then.
    return this.tipsServices.listTips(this.paging.limit);
  }

  protected show(tips: Keyed<Tip>[]): void {
    this.tips = tips;
    // Reports the number of rows that really came, which can be lower than the limit asked for.
    this.paging.shown(tips.length);
  }

  doInfinite(event: InfiniteScrollCustomEvent): void {
    // Hands over the scroll element itself; this method neither completes it nor runs a query.
    this.paging.request(event.target);
  }
}
