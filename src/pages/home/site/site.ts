/*
 * Edits a couple's site in a form filled once from the stored record and written back only by
 * save(). A typed address goes through a debounced lookup that sets slugState, which the form
 * check at saving takes into account. Saving claims a new address, stores the site and then
 * releases the old address, in that order. The saved fields hold what the database has, apart from
 * what is being typed, and change only on loading and after a successful save.
 */
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject, Subscription, debounceTime, switchMap } from 'rxjs';
import { AppTitleBarComponent } from '../../../app/ui/title-bar.component';
import { openOutside } from '../../../platform/device/outgoing';
import { scaleImage } from '../../../services/image-scale';
import { MediaServices } from '../../../services/media-services';
import { SiteServices, siteAddress } from '../../../services/site-services';
import { PIX_KEY_TYPES, isSlug, slugFrom } from '../../../../contract/site-fields';
import type { UserRecord } from '../../../services/user-record';
import type { WeddingProfile } from '../../../services/wedding-profile';
import { SiteGiftsComponent } from './site-gifts.component';
import { SLUG_LINES, formFrom, formProblem, siteToStore, type SiteForm, type SlugState } from './site-form';

/** Longest side of the site's photo. */
const PHOTO_SIDE = 1000;

/** Sets up the couple's wedding site: address, texts, places, Pix key and gift list. */
@Component({
  selector: 'page-site',
  imports: [
    FormsModule,
    AppTitleBarComponent,
    SiteGiftsComponent,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonToggle,
    IonSelect,
    IonSelectOption,
    IonButton,
  ],
  templateUrl: './site.html',
  styleUrl: './site.scss',
})
export class SitePage implements OnInit, OnDestroy {
  user!: UserRecord;
  profile?: WeddingProfile;

  /**
   * Built from an empty record so that the template has a complete form to bind to before the site
   * arrives.
   */
  form: SiteForm = formFrom({});
  /** The address as stored, which this couple holds. */
  savedSlug = '';
  savedEnabled = false;
  slugState: SlugState = 'empty';
  problem: string | null = null;
  saving = false;
  /**
   * Turns true at the first delivery and is not reset, which keeps later deliveries from
   * overwriting what the user is typing.
   */
  loaded = false;
  readonly keyTypes = PIX_KEY_TYPES;
  readonly slugLines = SLUG_LINES;

  private readonly sites = inject(SiteServices);
  private readonly media = inject(MediaServices);
  private readonly sheets = inject(ActionSheetController);
  private readonly toasts = inject(ToastController);
  private readonly typed = new Subject<string>();
  private readonly subscriptions = new Subscription();

  /**
   * An empty photoURL in the form means that the profile's photo is used, so choosing "Usar a foto
   * do perfil" only has to clear that field.
   */
  get photo(): string {
    return this.form.photoURL || this.profile?.photoURL || '';
  }

  /**
   * Shows a sample address while the form has none; the sample is not written into the form.
   */
  get address(): string {
    return siteAddress(this.form.slug || 'seu-endereco');
  }

  ngOnInit(): void {
    this.subscriptions.add(
      this.sites.getSite(this.user.uid).subscribe((site) => {
        // Only the first delivery fills the form: later ones are this screen's own saves.
        if (this.loaded) return;
        this.loaded = true;
        this.form = formFrom(site);
        this.savedSlug = site.slug ?? '';
        // A record without the field counts as not enabled.
        this.savedEnabled = site.enabled === true;
        this.slugState = this.savedSlug ? 'mine' : 'empty';
      }),
    );
    // Waits for 250 ms without typing before asking who holds the address, so a quickly typed word
    // costs one lookup. When a newer address comes through, switchMap drops the answer to the
    // older one.
    this.subscriptions.add(
      this.typed
        .pipe(
          debounceTime(250),
          switchMap(async (slug) => ({ slug, holder: await this.sites.slugHolder(slug) })),
        )
        .subscribe(({ slug, holder }) => {
          // switchMap alone is not enough: onSlug sends no empty or invalid text into the stream,
          // so a lookup for an earlier address can still answer after the field was cleared. Such
          // an answer must not replace the newer state.
          if (slug !== this.form.slug) return;
          // No holder means free, and an address held by this user is their own, so typing the
          // saved address again gives "mine" and not "taken".
          this.slugState = holder === null ? 'free' : holder === this.user.uid ? 'mine' : 'taken';
        }),
    );
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
  }

  onSlug(value: string | null | undefined): void {
    // The form keeps the form of the text that slugFrom returns, not the raw input, and the lookup
    // compares against that same value.
    const slug = slugFrom(value ?? '');
    this.form.slug = slug;
    if (!slug) this.slugState = 'empty';
    else if (!isSlug(slug)) this.slugState = 'invalid';
    else {
      // Set before the lookup starts, so that "free" from the previous address does not stand for
      // the new one while the answer is pending.
      this.slugState = 'checking';
      this.typed.next(slug);
    }
  }

  async choosePhoto(): Promise<void> {
    // Using void makes the handlers return nothing, so the sheet closes without waiting for the
    // picture to be picked and uploaded.
    const sheet = await this.sheets.create({
      header: 'Foto do site',
      buttons: [
        { text: 'Carregar da galeria', handler: () => void this.usePhoto(this.media.getFromGalery()) },
        { text: 'Usar Camera', handler: () => void this.usePhoto(this.media.takePicture()) },
        { text: 'Usar a foto do perfil', handler: () => void (this.form.photoURL = '') },
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /**
   * Takes the promise of an image, which lets gallery and camera share the same scaling and
   * upload. A cancelled choice ends here without an error.
   */
  private async usePhoto(pending: Promise<string | undefined>): Promise<void> {
    const image = await pending;
    if (!image) return;
    try {
      const blob = await scaleImage(image, PHOTO_SIDE);
      // The picture is uploaded at once, but this method changes only the form; the site record
      // gets the new photo when save() runs.
      this.form.photoURL = await this.sites.savePicture(this.user.uid, 'photo', blob);
    } catch (err) {
      console.error('Upload Failed', err);
    }
  }

  async save(): Promise<void> {
    // Ignores a second tap while a save is running, which would otherwise claim and store in
    // parallel.
    if (this.saving) return;
    this.problem = formProblem(this.form, this.slugState);
    if (this.problem) return;
    this.saving = true;
    try {
      // Kept aside because savedSlug is overwritten below, while the old address is still needed
      // for the release.
      const previous = this.savedSlug;
      // Claims only an address that is new and not empty: changing just the texts skips this step,
      // and so does clearing the address.
      if (this.form.slug && this.form.slug !== previous) {
        try {
          // Claimed before the site is stored, so the site is not saved under an address the
          // couple failed to get. Any failure here is shown as a taken address, and nothing is
          // stored.
          await this.sites.claimSlug(this.user.uid, this.form.slug);
        } catch {
          this.slugState = 'taken';
          this.problem = SLUG_LINES.taken;
          return;
        }
      }
      const stored = siteToStore(this.form);
      await this.sites.saveSite(this.user.uid, stored);
      // The old address goes only once the site is stored under the new one: until then its
      // links still lead to the site.
      if (previous && previous !== this.form.slug) void this.sites.releaseSlug(previous);
      // Reached only after saveSite succeeded; after a failed write these fields still describe
      // the earlier record.
      this.savedSlug = this.form.slug;
      this.savedEnabled = stored.enabled === true;
      this.slugState = this.savedSlug ? 'mine' : 'empty';
      const toast = await this.toasts.create({ message: 'Site salvo.', duration: 1500, position: 'bottom' });
      await toast.present();
    } catch (err) {
      console.error('Site write failed', err);
      this.problem = 'Não foi possível salvar. Tente de novo.';
    } finally {
      // Runs on every way out of the try block, including the return after a failed claim; without
      // it the guard at the top would block further saves.
      this.saving = false;
    }
  }

  preview(): void {
    // Opens the stored address, not the one being typed, and does nothing until an address has
    // been saved.
    if (this.savedSlug) openOutside(siteAddress(this.savedSlug));
  }
}
