import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import {
  IonCard,
  IonCardContent,
  IonContent,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  LoadingController,
  type InfiniteScrollCustomEvent,
} from '@ionic/angular';
import type { Subscription } from 'rxjs';
import { LoadingIndicator } from '../../../app/ui/loading-indicator';
import { AppTitleBarComponent } from '../../../app/ui/title-bar.component';
import { WeddingCountdownComponent } from '../../../components/wedding-countdown/wedding-countdown-component';
import type { Keyed } from '../../../platform/database';
import { TipsServices, type Tip } from '../../../services/tips-services';
import type { UserRecord } from '../../../services/user-record';
import type { WeddingProfile } from '../../../services/wedding-profile';
import { Paging } from '../../posts-list/paging';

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
export class TipsPage implements OnInit, OnDestroy {
  user!: UserRecord;
  /** Passed by the planning menu; not read here. */
  profile?: WeddingProfile;

  tips: Keyed<Tip>[] = [];

  private readonly tipsServices = inject(TipsServices);
  private readonly loading = new LoadingIndicator(inject(LoadingController));
  private readonly paging = new Paging(FIRST_PAGE, PAGE_STEP);
  private subscription?: Subscription;

  ngOnInit(): void {
    void this.loading.show();
    this.subscription = this.tipsServices.listTips(this.paging.limit).subscribe({
      next: (tips) => {
        this.tips = tips;
        this.paging.shown(tips.length);
        void this.loading.close();
      },
      error: (err) => console.error('Tips query failed', err),
    });
    this.paging.start();
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
    void this.loading.close();
  }

  doInfinite(event: InfiniteScrollCustomEvent): void {
    this.paging.request(event.target);
  }
}
