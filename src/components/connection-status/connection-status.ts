import { ChangeDetectionStrategy, Component, ViewEncapsulation, inject } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from 'ionicons/icons';
import { exhaustMap, fromEvent, map, merge, of } from 'rxjs';
import { Database, DatabaseError } from '../../platform/database';
import { unsavedWrites$ } from '../../platform/unsaved-writes';
import { PostServices } from '../../services/post-services';
import { WaitingPosts } from '../../services/waiting-posts';
import { connectionNotice } from './connection-notice';

export const OFFLINE_MESSAGE = 'Sem conexão. Suas alterações serão enviadas depois.';
export const REFUSED_MESSAGE = 'Uma alteração feita sem conexão não pôde ser salva e foi desfeita.';
export const UNSAVED_MESSAGE = 'Uma alteração não pôde ser salva e foi desfeita. Tente de novo.';
export const TOO_MANY_MESSAGE =
  'Muitas alterações seguidas: uma delas não foi salva e foi desfeita. Aguarde um instante e tente de novo.';

/** What to tell of a change the server refused, made offline or not. */
function refusalMessage(err: unknown, offline: boolean): string {
  if (offline) return REFUSED_MESSAGE;
  return err instanceof DatabaseError && err.code === 'too-many' ? TOO_MANY_MESSAGE : UNSAVED_MESSAGE;
}

/** What the browser says about the network (always "online" outside a browser). */
function browserOnline() {
  if (typeof window === 'undefined') return of(true);
  return merge(
    of(navigator.onLine),
    fromEvent(window, 'online').pipe(map(() => true)),
    fromEvent(window, 'offline').pipe(map(() => false)),
  );
}

/**
 * A slim line at the foot of the app while the server cannot be reached; it goes by itself when
 * the connection is back. Placed before the root stack, which it lifts so nothing is covered.
 */
@Component({
  selector: 'app-connection-status',
  imports: [IonIcon],
  template: `
    @if (shown()) {
      <div class="connection-status-line" role="status" aria-live="polite">
        <ion-icon name="cloud-offline-outline" aria-hidden="true"></ion-icon>
        <span>{{ message }}</span>
      </div>
    }
  `,
  styleUrl: './connection-status.scss',
  // The line lifts its sibling, the root stack: that rule cannot live inside the component.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.connection-lost]': 'shown()' },
})
export class ConnectionStatusComponent {
  readonly message = OFFLINE_MESSAGE;
  private readonly db = inject(Database);
  private readonly toasts = inject(ToastController);
  /** Offline changes and offline posts the server refused, then changes no screen waited for. */
  private readonly refused$ = merge(
    merge(this.db.refused$, inject(WaitingPosts).refused$).pipe(map((err) => refusalMessage(err, true))),
    unsavedWrites$.pipe(map((err) => refusalMessage(err, false))),
  );
  readonly shown = toSignal(connectionNotice(this.db.connection$, browserOnline()), {
    initialValue: false,
  });

  constructor() {
    addIcons({ cloudOfflineOutline });
    // Always there, so posts kept on the device are published when the connection is back.
    inject(PostServices);
    // A refused change has already been undone on screen: say so, once for a burst of them.
    this.refused$
      .pipe(
        exhaustMap((message) => this.tell(message)),
        takeUntilDestroyed(),
      )
      .subscribe();
  }

  private async tell(message: string): Promise<void> {
    const toast = await this.toasts.create({
      message,
      duration: 5000,
      position: 'top',
      cssClass: 'refused-write-toast',
    });
    await toast.present();
    await toast.onDidDismiss();
  }
}
