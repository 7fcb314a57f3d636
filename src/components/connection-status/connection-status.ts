import { ChangeDetectionStrategy, Component, ViewEncapsulation, inject } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from 'ionicons/icons';
import { fromEvent, map, merge, of } from 'rxjs';
import { Database } from '../../platform/database';
import { PostServices } from '../../services/post-services';
import { WaitingPosts } from '../../services/waiting-posts';
import { connectionNotice } from './connection-notice';

export const OFFLINE_MESSAGE = 'Sem conexão. Suas alterações serão enviadas depois.';
export const REFUSED_MESSAGE = 'Uma alteração feita sem conexão não pôde ser salva e foi desfeita.';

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
  /** Offline changes and offline posts the server refused. */
  private readonly refused$ = merge(this.db.refused$, inject(WaitingPosts).refused$);
  readonly shown = toSignal(connectionNotice(this.db.connection$, browserOnline()), {
    initialValue: false,
  });

  constructor() {
    addIcons({ cloudOfflineOutline });
    // Always there, so posts kept on the device are published when the connection is back.
    inject(PostServices);
    // A change made offline that the server then refused has already been undone on screen: say so.
    this.refused$.pipe(takeUntilDestroyed()).subscribe((err) => {
      console.warn('Offline write refused', err);
      void this.toasts
        .create({
          message: REFUSED_MESSAGE,
          duration: 5000,
          position: 'top',
          cssClass: 'refused-write-toast',
        })
        .then((toast) => toast.present());
    });
  }
}
