/*
 * Shows a post that was just submitted, watches the supplier tagged on it, and leads on to that
 * supplier's page or to sharing the picture. Whoever opens the page sets its plain properties, and
 * `post` has to be there before the first render because the getters read it unguarded. The
 * supplier handed over serves until the subscription brings a record; that record replaces the
 * same field, so `openSupplier` passes on whichever came last.
 */
import { Component, ElementRef, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmarkCircle, location } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { AppTitleBarComponent } from '../../app/ui/title-bar.component';
import { PostSharing, pictureDataUrl } from '../../app/ui/post-sharing';
import { Navigation } from '../../platform/navigation';
import type { PostSubmission } from '../../services/post-services';
import {
  SupplierServices,
  type DeliveredSupplier,
  type SupplierRecord,
} from '../../services/supplier-services';
import type { WeddingProfile } from '../../services/wedding-profile';
import { NO_FILTER } from './picked-media';

/** The confirmation after publishing: the post, its place, and an invitation to share it. */
@Component({
  selector: 'media-published-page',
  imports: [AppTitleBarComponent, IonContent, IonFooter, IonToolbar, IonIcon],
  templateUrl: './media-published.html',
  styleUrl: './media-published.scss',
})
export class MediaPublished implements OnInit, OnDestroy {
  post!: PostSubmission;
  wedding!: WeddingProfile;
  user?: WeddingProfile;
  supplier?: SupplierRecord | DeliveredSupplier;
  /** Made without a connection: kept on the device and published when the connection is back. */
  waiting = false;

  /** The unfiltered picture at its natural size: what is shared. */
  @ViewChild('source') source?: ElementRef<HTMLImageElement>;

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly navigation = inject(Navigation);
  private readonly suppliers = inject(SupplierServices);
  private readonly sharing = inject(PostSharing);
  private watch?: Subscription;

  constructor() {
    addIcons({ checkmarkCircle, location });
  }

  ngOnInit(): void {
    // The record's own id goes first and `$key` stands in when it has none. With neither, or with
    // no supplier tagged, nothing is watched and the field stays as it was handed over.
    const id = this.supplier?.id ?? (this.supplier as DeliveredSupplier | undefined)?.$key;
    if (id) this.watch = this.suppliers.getSupplier(id, (supplier) => (this.supplier = supplier));
  }

  ngOnDestroy(): void {
    this.watch?.unsubscribe();
  }

  get picture(): string | undefined {
    // A video's `file` is the video itself, so its still in `thumb` serves as the picture.
    return this.post.type === 'video' ? this.post.thumb : this.post.file;
  }

  get effect(): string {
    // `||` rather than `??`, so that an empty effect counts as no filter too.
    return this.post.effect || NO_FILTER;
  }

  async openSupplier(): Promise<void> {
    if (!this.supplier) return;
    await this.navigation.open(this.host.nativeElement, 'supplier', {
      category: {},
      supplier: this.supplier,
      location: this.supplier.location,
      user: this.user,
      // Lets the couple sign a recommendation from here too.
      profile: this.wedding,
    });
  }

  async share(): Promise<void> {
    // Undefined until the view holds the image, and then a press does nothing. The conversion goes
    // along as a callback, so the sharing decides when it runs.
    const source = this.source?.nativeElement;
    if (!source) return;
    await this.sharing.share(this.post, () => pictureDataUrl(source));
  }
}
