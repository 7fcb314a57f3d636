/*
 * Shows one supplier and hands its contacts to the mail, phone, browser and map helpers. ngOnInit
 * settles which supplier is shown, follows its recommendations and raises the loading cover. The
 * cover comes down once the banner and the photos have settled, when the map's callback fires, or
 * when the page is left. The native map follows the view's enter and leave events, while the
 * recommendations query lasts until the page is destroyed.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, OnDestroy, OnInit, inject } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { globeOutline, logoFacebook, logoInstagram, logoYoutube, star } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import type { Keyed } from '../../../platform/database';
import {
  composeMail,
  contactSubject,
  dial,
  openInAppBrowser,
  openOutside,
  whatsappLink,
  withScheme,
  youtubeWatchLink,
} from '../../../platform/device/outgoing';
import { isNativeApp } from '../../../platform/device/platform';
import { showSupplierMap } from '../../../platform/device/native-map';
import type { CategoryRecord } from '../../../services/category-services';
import type { RecommendationRecord } from '../../../services/recommendation-services';
import {
  SupplierServices,
  bannerAddress,
  type CategoryBundle,
  type DeliveredSupplier,
} from '../../../services/supplier-services';
import { DirectoryScreen } from '../suppliers/shared/directory-screen';
import { SlideShowComponent } from '../suppliers/shared/slide-show';
import { AppTitleBarComponent } from '../../../app/ui/title-bar.component';
import { quoteRequest, recommendationCount } from './quote-request';
import { FileSrcPipe } from '../../../filters/file-src';

/** One supplier: banner, contacts, photos, about, video, map, links, recommendations, quote request. */
@Component({
  selector: 'page-supplier',
  imports: [
    FileSrcPipe,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonFooter,
    IonToolbar,
    AppTitleBarComponent,
    SlideShowComponent,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './supplier.html',
  styleUrl: './supplier.scss',
})
export class SupplierPage extends DirectoryScreen implements OnInit, OnDestroy {
  category!: CategoryBundle;
  /** Absent when a sponsored category opened the page: the bundle's sponsor is shown then. */
  supplier?: DeliveredSupplier;
  location!: string;

  shown?: DeliveredSupplier;
  categoryRecord?: CategoryRecord;
  others?: DeliveredSupplier[];
  recommendations: Keyed<RecommendationRecord>[] = [];
  readonly native = isNativeApp();

  /**
   * Together with photosSettled this decides in checkPage when the loading cover may close.
   */
  private bannerSettled = true;
  private photosSettled = 0;
  private recommendationsQuery?: Subscription;
  private readonly supplierServices = inject(SupplierServices);
  private readonly platform = inject(Platform);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  /**
   * Doubles as the sign that a map exists or is being made: loadMap does nothing while it is set.
   */
  private clearMap?: () => Promise<void>;

  constructor() {
    super();
    addIcons({ star, globeOutline, logoFacebook, logoInstagram, logoYoutube });
  }

  ngOnInit(): void {
    // A supplier passed in wins over the bundle's sponsor. The rest of the page reads shown, so
    // both ways of opening it behave alike.
    this.shown = this.supplier ?? this.category?.sponsor;
    this.categoryRecord = this.category?.category;
    this.others = this.category?.suppliers;
    // Without a banner no image event would come to settle it, so it counts as settled from the
    // start.
    this.bannerSettled = !this.bannerUrl;
    // With no id there is nothing to query, and the list stays empty.
    if (this.shown?.id) {
      this.recommendationsQuery = this.supplierServices.getRecommendations(this.shown.id).subscribe({
        next: (list) => (this.recommendations = list),
        error: (err) => console.error('Recommendations query failed', err),
      });
    }
    void this.loading.show();
  }

  ionViewDidEnter(): void {
    // Waits for the view to be entered because loadMap looks up the map's element in the rendered
    // page.
    if (this.native && this.shown?.map) void this.platform.ready().then(() => this.loadMap());
    // Needed for a supplier without pictures: no image event follows, and 0 settled of 0 photos
    // closes the cover here.
    this.checkPage();
  }

  ionViewWillLeave(): void {
    void this.loading.close();
    // The map is cleared on leaving and made again on the next visit.
    void this.clearMap?.();
    // Cleared so that loadMap passes its guard on the next visit.
    this.clearMap = undefined;
  }

  ngOnDestroy(): void {
    void this.loading.close();
    this.recommendationsQuery?.unsubscribe();
  }

  get bannerUrl(): string | undefined {
    return bannerAddress(this.shown);
  }

  get countText(): string {
    return recommendationCount(this.recommendations.length);
  }

  get quoteOffered(): boolean {
    // The request needs an address to go to and a category to name in its subject and text.
    return !!this.shown?.email && !!this.categoryRecord;
  }

  /** A picture that fails to load counts as settled: it must not keep the page covered. */
  bannerDone(): void {
    this.bannerSettled = true;
    this.checkPage();
  }

  photoDone(): void {
    // Counts finished photos without noting which, so they may settle in any order.
    this.photosSettled++;
    this.checkPage();
  }

  private checkPage(): void {
    const photos = this.shown?.imagesUrl?.length ?? 0;
    // With a banner and three photos, the cover closes on the last of the four to settle. A
    // supplier with no photo list counts as having zero.
    if (this.bannerSettled && this.photosSettled >= photos) void this.loading.close();
  }

  mailTo(address: string): void {
    composeMail({ to: address, subject: contactSubject() });
  }

  callNumber(phone: string): void {
    dial(phone);
  }

  openWhatsapp(phone: string): void {
    openOutside(whatsappLink(phone));
  }

  openUrl(url: string): void {
    void openInAppBrowser(withScheme(url));
  }

  videoOpen(video: string): void {
    void openInAppBrowser(youtubeWatchLink(video));
  }

  async goToRecomendations(): Promise<void> {
    // Passes a copy, so the next page has an array of its own.
    await this.push('recomendations', { supplier: this.shown, recomendations: [...this.recommendations] });
  }

  messageToSupplier(): void {
    // quoteOffered already implies a supplier; testing shown as well lets the type checker accept
    // it in the call below.
    if (!this.shown || !this.quoteOffered) return;
    composeMail(quoteRequest(this.shown, this.categoryRecord?.name ?? '', this.user, this.profile));
  }

  async seeOthers(): Promise<void> {
    // Builds a bundle from the category and its suppliers only, leaving the sponsor out.
    await this.push('suppliers', {
      category: { category: this.categoryRecord, suppliers: this.others },
      location: this.location,
    });
  }

  /** The installed app shows the supplier on a native map view; the web page leaves the area empty. */
  loadMap(): void {
    const point = this.shown?.map;
    const area = this.element.nativeElement.querySelector<HTMLElement>('#supplier-map');
    // Stops when the supplier has no map point, when the area isn't in the page, or when a map is
    // already there or on its way.
    if (!point || !area || this.clearMap) return;
    // A do-nothing function holds the place while the map is being made, so a second call in that
    // time stops at the guard above. Success replaces it with the real clearing function.
    this.clearMap = async () => undefined;
    showSupplierMap(area, point, this.shown?.name ?? '', () => void this.loading.close()).then(
      (clear) => (this.clearMap = clear),
      (err) => {
        // Frees the place again so that a later visit can retry.
        this.clearMap = undefined;
        console.error('Map failed', err);
      },
    );
  }
}
