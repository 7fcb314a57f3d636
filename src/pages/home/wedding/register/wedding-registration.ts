/*
 * Fills a form from the stored wedding profile, checks it, and writes it back together with an
 * optional new photo. Each profile delivery replaces the form's model and reloads the states, from
 * which the city choices and the validity check are derived. Saving runs in a fixed order: check,
 * copy the form, upload the photo, write the profile, then navigate. A failure at the upload or
 * the write ends the save and leaves the user on the form. The same page serves registration and
 * update, which differ only in where `leave()` goes.
 */
import { Component, ElementRef, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { firstValueFrom, type Subscription } from 'rxjs';
import { LoadingIndicator } from '../../../../app/ui/loading-indicator';
import { SubmitGuard } from '../../../../app/ui/submit-guard';
import { ProfileImageComponent } from '../../../../components/profile-image/profile-image-component';
import { Navigation } from '../../../../platform/navigation';
import { scaleImage } from '../../../../services/image-scale';
import { MediaServices } from '../../../../services/media-services';
import { StateServices, cityEntries, type StateRecord } from '../../../../services/state-services';
import type { UserRecord } from '../../../../services/user-record';
import { UserServices } from '../../../../services/user-services';
import type { WeddingProfile } from '../../../../services/wedding-profile';
import { WeddingServices } from '../../../../services/wedding-services';
import { pickWithWheels } from './wheel-picker';
import { displayDate } from './wheel-values';
import { notAwaited } from '../../../../platform/unsaved-writes';

/** Longest side of the uploaded profile photo. */
const PHOTO_LONGEST_SIDE = 800;
/** The social area's search feed, where an update returns. */
const SEARCH_TAB_INDEX = 1;

/** The form of the couple's wedding profile: first registration (root) or update (pushed). */
@Component({
  selector: 'page-wedding-registration',
  imports: [
    FormsModule,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
    ProfileImageComponent,
  ],
  templateUrl: './wedding-registration.html',
  styleUrl: './wedding-registration.scss',
})
export class WeddingRegistrationPage implements OnInit, OnDestroy {
  // Navigation arguments.
  user!: UserRecord;
  update?: boolean;
  /** The form's model: replaced by the stored record at every delivery. */
  wedding: WeddingProfile = emptyProfile();

  /**
   * Empty until `loadStates()` succeeds. Until then no city can match, so `incomplete()` holds and
   * nothing can be saved.
   */
  states: StateRecord[] = [];
  cities?: string[];
  lastImage?: string;
  /**
   * True while `lastImage` holds a picked photo that has not been uploaded; `lastImage` itself
   * stays set afterwards for display.
   */
  imageChanged = false;
  submitted = false;

  readonly displayDate = displayDate;
  /**
   * Fixed when the page is created; the year ranges of both date pickers are counted from it.
   */
  readonly thisYear = new Date().getFullYear();

  readonly submitting = new SubmitGuard();
  private readonly loading = new LoadingIndicator(inject(LoadingController));
  private profileQuery?: Subscription;

  private readonly weddings = inject(WeddingServices);
  private readonly users = inject(UserServices);
  private readonly stateServices = inject(StateServices);
  private readonly media = inject(MediaServices);
  private readonly nav = inject(Navigation);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly modals = inject(ModalController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  get isUpdate(): boolean {
    return this.update === true;
  }

  /**
   * A freshly picked image wins over the stored photo, and that over the account's. `||` rather
   * than `??` lets the empty string from `emptyProfile()` fall through to the next source.
   */
  get photo(): string {
    return this.lastImage || this.wedding.photoURL || this.user?.photoURL || '';
  }

  /**
   * Stays false until the first attempt to save, so an untouched form shows no complaint about
   * empty fields.
   */
  get missingRequired(): boolean {
    return this.submitted && this.incomplete();
  }

  /** A city that is not one of the chosen state's counts as empty (the state was changed after it). */
  private incomplete(): boolean {
    const { name, state, city } = this.wedding;
    return !name || !state || !city || !this.cityNamesOf(state).includes(city);
  }

  ngOnInit(): void {
    void this.loading.show();
    // The subscription stays open until the page is destroyed, so a later change to the stored
    // profile also lands in the form.
    this.profileQuery = this.weddings.getProfileByUid(this.user.uid).subscribe({
      next: (record) => {
        // The defaults come first, so stored fields override them and a missing record still
        // leaves a usable form. Unsaved edits in the old model are dropped.
        this.wedding = { ...emptyProfile(), ...record };
        void this.loadStates();
      },
      error: (err) => {
        console.error('Profile query failed', err);
        void this.loading.close();
      },
    });
  }

  ngOnDestroy(): void {
    this.profileQuery?.unsubscribe();
    void this.loading.close();
  }

  /**
   * Runs after the profile is in place because the city list depends on its state. The indicator
   * shown in `ngOnInit()` is closed here whether or not the states arrive.
   */
  private async loadStates(): Promise<void> {
    try {
      // Takes the first list only and then unsubscribes. A stream that ends without a value
      // rejects and ends up in the catch below.
      this.states = await firstValueFrom(this.stateServices.getAllStates());
      if (this.wedding.state) this.cities = this.cityNamesOf(this.wedding.state);
    } catch (err) {
      console.error('States query failed', err);
    } finally {
      await this.loading.close();
    }
  }

  /** A stored state missing from the list gives no city choices. */
  private cityNamesOf(stateId: string): string[] {
    const state = this.states.find((s) => s.id === stateId);
    // Entries may be plain strings or objects with a name; both become names, and entries without
    // one are dropped.
    return cityEntries(state)
      .map((c) => (typeof c === 'string' ? c : c?.name))
      .filter((name): name is string => !!name);
  }

  onStateSelect(stateId: string): void {
    // The chosen city is not cleared here. If it is not in the new state's list, `incomplete()`
    // rejects it at saving.
    this.cities = this.cityNamesOf(stateId);
  }

  async pickBirthday(): Promise<void> {
    // In 2024 the wheels would offer 1924 to 2011 and, with no birthday stored, be given
    // 1999-01-01 to start from.
    const value = await pickWithWheels(this.modals, {
      kind: 'date',
      title: 'Data de Nascimento',
      value: this.wedding.bday,
      initial: `${this.thisYear - 25}-01-01`,
      minYear: this.thisYear - 100,
      maxYear: this.thisYear - 13,
    });
    if (value) this.wedding.bday = value;
  }

  async pickWeddingDate(): Promise<void> {
    const today = new Date();
    // `getMonth()` counts from 0, hence the + 1, and `parseDate` accepts only two-digit months and
    // days, hence the padding: 5 March gives "-03-05".
    const value = await pickWithWheels(this.modals, {
      kind: 'date',
      title: 'Data do Evento',
      value: this.wedding.date,
      initial: `${today.getFullYear()}-${pad2(today.getMonth() + 1)}-${pad2(today.getDate())}`,
      minYear: this.thisYear,
      maxYear: this.thisYear + 10,
    });
    // An empty result keeps the date already in the form.
    if (value) this.wedding.date = value;
  }

  async pickWeddingTime(): Promise<void> {
    const value = await pickWithWheels(this.modals, {
      kind: 'time',
      title: 'Horario',
      value: this.wedding.time,
      initial: '19:00',
    });
    if (value) this.wedding.time = value;
  }

  /**
   * The handlers return undefined, so the sheet closes at once while picking goes on in
   * `useImage()`.
   */
  async presentActionSheet(): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: 'Selecione uma imagem',
      buttons: [
        { text: 'Carregar da galeria', handler: () => void this.useImage(this.media.getFromGalery()) },
        { text: 'Usar Camera', handler: () => void this.useImage(this.media.takePicture()) },
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  private async useImage(pending: Promise<string | undefined>): Promise<void> {
    const path = await pending;
    // Nothing picked: an image chosen earlier stays in effect.
    if (!path) return;
    this.lastImage = path;
    this.imageChanged = true;
  }

  async saveProfile(event?: Event): Promise<void> {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event?.preventDefault();
    await this.submitting.run(() => this.save());
  }

  private async save(): Promise<void> {
    void this.loading.show();
    // Set before the check so that `missingRequired` can report the gaps; it is not reset
    // afterwards.
    this.submitted = true;
    try {
      if (this.incomplete()) return;
      // Taken before the upload: the photo's own write delivers the profile again, which refills
      // the form with the stored values.
      const profile = this.profileToWrite();
      if (this.imageChanged && this.lastImage) {
        const photoURL = await this.uploadPhoto(this.lastImage);
        // A failed upload stops the save before the profile is written. `imageChanged` is still
        // true then, so pressing again retries the upload.
        if (photoURL === undefined) return;
        profile.photoURL = photoURL;
      }
      try {
        await this.weddings.save(profile);
      } catch (err) {
        console.error('Profile write failed', err);
        return;
      }
      // Closed before navigating, so the indicator does not lie over the next screen. The close in
      // `finally` covers the early returns.
      await this.loading.close();
      await this.leave(profile);
    } finally {
      await this.loading.close();
    }
  }

  /**
   * Uploads the scaled photo and answers with its address, or nothing when that failed. The upload
   * replaces the file, so the old address stops answering: the record takes the new one at once,
   * even if the rest of the save does not go through.
   */
  private async uploadPhoto(image: string): Promise<string | undefined> {
    let photoURL: string;
    try {
      const blob = await scaleImage(image, PHOTO_LONGEST_SIDE);
      photoURL = await this.users.saveImage(this.user.uid, blob).done;
    } catch (err) {
      console.error('Upload Failed', err);
      return undefined;
    }
    // Cleared as soon as the upload succeeds, so a retry after a failed profile write does not
    // upload the same image again.
    this.imageChanged = false;
    notAwaited(this.weddings.signupUser(this.user.uid, { photoURL }), 'Photo address');
    return photoURL;
  }

  /**
   * Builds a separate object, so later deliveries that replace `wedding` cannot alter what is
   * being saved. It marks the profile complete, which holds because `save()` calls it only after
   * `incomplete()` returned false.
   */
  private profileToWrite(): WeddingProfile {
    const w = this.wedding;
    const profile: WeddingProfile = {
      // Written back as stored (the backend keeps e-mail and post count); the uid is the account's.
      uid: w.uid || this.user.uid,
      email: w.email,
      name: w.name,
      state: w.state,
      city: w.city,
      photoURL: w.photoURL || this.user.photoURL || '',
      isComplete: true,
      postCount: w.postCount,
    };
    // Optional values are added only when filled in, so the record gets no undefined or empty
    // entries for them.
    if (w.date) profile.date = w.date;
    if (w.time) profile.time = w.time;
    if (w.bday) profile.bday = w.bday;
    return profile;
  }

  private async leave(saved: WeddingProfile): Promise<void> {
    if (this.isUpdate) {
      await this.nav.backToSocialTab(this.host.nativeElement, SEARCH_TAB_INDEX);
      return;
    }
    // `saved` is spread last, so the values just written win over the model, which a delivery may
    // have replaced meanwhile; fields the form does not write come from the model.
    await this.nav.setRoot('home', { user: this.user, wedding: { ...this.wedding, ...saved } });
  }
}

/**
 * Returns a new object on each call because the pickers write into the form's model in place.
 */
function emptyProfile(): WeddingProfile {
  return { name: '', photoURL: '' };
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}
