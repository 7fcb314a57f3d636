import { Component, ElementRef, OnDestroy, inject, ChangeDetectorRef } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { location } from 'ionicons/icons';
import { AppTitleBarComponent } from '../../app/ui/title-bar.component';
import { LoadingIndicator } from '../../app/ui/loading-indicator';
import { SubmitGuard } from '../../app/ui/submit-guard';
import { Navigation } from '../../platform/navigation';
import { CategoryServices } from '../../services/category-services';
import { PostServices, type PostSubmission } from '../../services/post-services';
import type { WeddingProfile } from '../../services/wedding-profile';
import type { PickedMedia } from './picked-media';
import { buildSubmission } from './post-submission';
import { SupplierServices } from '../../services/supplier-services';
import { SupplierSearch, type FoundSupplier } from './supplier-search';
import { FileSrcPipe } from '../../filters/file-src';
import { CAPTION_MAX } from '../../../contract/text-limits';

/** Said only when the post can neither be published nor kept on the device until it can. */
const NOT_PUBLISHED = 'A publicação não foi feita. Verifique sua conexão e toque em "Publicar" de novo.';

/** Caption and tagged supplier, then "Publicar". */
@Component({
  selector: 'media-sharing',
  imports: [
    FileSrcPipe,
    FormsModule,
    AppTitleBarComponent,
    IonContent,
    IonFooter,
    IonToolbar,
    IonButton,
    IonTextarea,
    IonSearchbar,
    IonSpinner,
    IonList,
    IonListHeader,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonIcon,
  ],
  templateUrl: './media-sharing.html',
  styleUrl: './media-sharing.scss',
})
export class MediaSharing implements OnDestroy {
  media!: PickedMedia;
  wedding!: WeddingProfile;
  user?: WeddingProfile;

  /** The longest caption the server keeps. */
  readonly captionMax = CAPTION_MAX;
  term = '';
  selected?: FoundSupplier;
  selectedCategory = '';
  /** Said on the screen when a publication failed (offline, say); caption and choices stay. */
  failure = '';

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly navigation = inject(Navigation);
  private readonly postServices = inject(PostServices);
  private readonly categories = inject(CategoryServices);
  private readonly loading = new LoadingIndicator(inject(LoadingController));
  private readonly redraw = inject(ChangeDetectorRef);
  readonly submitting = new SubmitGuard();
  /**
   * Results arrive from a subscription rather than from an event of this template, so the search
   * is given a callback that marks the view for checking.
   */
  readonly search = new SupplierSearch(inject(SupplierServices), () => this.redraw.markForCheck());

  constructor() {
    addIcons({ location });
  }

  ngOnDestroy(): void {
    // Ends the live query. A delivery still waiting for its pictures then finds no query and drops
    // its results, so it asks for no redraw of a destroyed view.
    this.search.hide();
    void this.loading.close();
  }

  categoryName(supplier: FoundSupplier): string {
    // A supplier whose category is not found gets an empty name.
    return this.categories.getCategoryById(supplier.category)?.name ?? '';
  }

  onSearchInput(value: string | null | undefined): void {
    // The bar takes over what the search answers: a started search turns "Flôr" into "flôr", while
    // a blank term comes back as typed. A null or undefined value counts as an empty term, which
    // hides the results.
    this.term = this.search.input(value ?? '');
  }

  choose(supplier: FoundSupplier): void {
    this.selected = supplier;
    this.selectedCategory = this.categoryName(supplier);
    // Hiding also ends the query; a later delivery would otherwise open the results panel again
    // over the choice.
    this.search.hide();
    this.term = '';
  }

  /** One publication per press; the screen stays blocked until the published screen is shown. */
  submitMedia(): Promise<boolean> {
    return this.submitting.run(async () => {
      this.failure = '';
      await this.loading.show();
      const post = buildSubmission(this.media, this.wedding, this.selected);
      let waiting: boolean;
      try {
        // The web page publishes for real too: the chosen file is uploaded from the browser.
        // Offline the post is kept on the device and goes out when the connection is back.
        waiting = this.postServices.isWaiting(await this.postServices.savePost(post));
      } catch (err) {
        // Only a failed save ends up here. `media` and `selected` are untouched, so the next press
        // builds the same post from them again.
        console.error('Post not published', err);
        this.failure = NOT_PUBLISHED;
        await this.loading.close();
        return;
      }
      // Kept apart from the save on purpose: by now the post is published or stored on the device,
      // so an error while navigating must not show the "not published" message and invite a second
      // post. The error still passes on to the caller after the indicator closes.
      try {
        await this.goToPublished(post, waiting);
      } finally {
        await this.loading.close();
      }
    });
  }

  /** Leaves the picker and this screen behind: back from the published screen is the social area. */
  private async goToPublished(post: PostSubmission, waiting: boolean): Promise<void> {
    // Taken while this page is still on the stack, and kept for the push, which happens after the
    // page has been popped.
    const nav = this.navigation.stackOf(this.host.nativeElement);
    const active = await nav.getActive();
    // Example: with social, picker and sharing on the stack, `below` is the picker at index 1.
    // Removing it leaves social and sharing, the pop leaves social, and the push gives social and
    // published. With nothing below, only the pop and the push happen.
    const below = active ? await nav.getPrevious(active) : undefined;
    if (below) {
      const length = await nav.getLength();
      for (let i = 0; i < length; i++) {
        // Removal works by index, so the view is located by identity first. The loop ends right
        // after, since the later indexes have shifted.
        if ((await nav.getByIndex(i)) === below) {
          await nav.removeIndex(i, 1, { animated: false });
          break;
        }
      }
    }
    await nav.pop({ animated: false });
    await this.navigation.pushOnto(nav, 'media-published', {
      post,
      wedding: this.wedding,
      user: this.user,
      supplier: this.selected,
      waiting,
    });
  }
}
