import { Directive, ElementRef, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Navigation, type ScreenArgs } from '../../../../platform/navigation';
import type { UserRecord } from '../../../../services/user-record';
import type { WeddingProfile } from '../../../../services/wedding-profile';
import { LoadingIndicator } from '../../../../app/ui/loading-indicator';

type DirectoryScreenName =
  'location' | 'location-state' | 'categories' | 'suppliers' | 'supplier' | 'recomendations';
/** A directory screen's own arguments; the user and the profile are passed on by `push`. */
type OwnArgs<K extends DirectoryScreenName> = Omit<ScreenArgs[K], 'user' | 'profile'>;

/** What every directory screen shares: its arguments passed on, its stack, its loading indicator. */
@Directive()
export abstract class DirectoryScreen {
  user!: UserRecord;
  /** The couple's profile; passed on so every later screen can sign with it. May be absent. */
  profile?: WeddingProfile;

  protected readonly alerts = inject(AlertController);
  protected readonly loading = new LoadingIndicator(inject(LoadingController));
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly navigation = inject(Navigation);

  /** Pushes onto the stack this screen is on (a tab's own stack inside the social area). */
  protected push<K extends DirectoryScreenName>(name: K, args: OwnArgs<K>): Promise<void> {
    const passedOn = { user: this.user, profile: this.profile, ...args } as ScreenArgs[K];
    return this.navigation.open(this.host.nativeElement, name, passedOn);
  }

  protected pop(): Promise<boolean> {
    return this.navigation.stackOf(this.host.nativeElement).pop();
  }
}
