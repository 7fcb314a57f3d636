import { Component, OnInit, ViewChild, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { arrowBack, ellipsisVertical, heartOutline } from 'ionicons/icons';
import {
  ActionBarPopoverPage,
  type ActionBarChoice,
} from '../../components/actionbar-popover/actionbar-popover';
import { Navigation } from '../../platform/navigation';
import { NotificationServices } from '../../services/notification-services';
import type { UserRecord } from '../../services/user-record';
import { UtilServices } from '../../services/util-services';
import type { WeddingProfile } from '../../services/wedding-profile';
import { TabsHomePage, type FrameNavBar } from '../tabs/tabs';
import { counterText } from './counter-text';

/** The social area: a header with the notification counter and the action menu, above the five tabs. */
@Component({
  selector: 'page-tabs-wrapper',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, TabsHomePage],
  templateUrl: './tabs-wrapper.html',
  styleUrl: './tabs-wrapper.scss',
})
export class TabsWrapperPage implements OnInit {
  // Navigation arguments, kept for the frame's whole life and handed to every tab root.
  user!: UserRecord;
  wedding!: WeddingProfile;

  @ViewChild(TabsHomePage, { static: true }) private tabs!: TabsHomePage;

  /** The back action of the navigation bar; the tab set puts its own in place. */
  readonly navBar: FrameNavBar = { backButtonClick: () => undefined };
  readonly counterText = counterText;
  readonly notifications = inject(NotificationServices);
  readonly util = inject(UtilServices);
  private readonly navigation = inject(Navigation);
  private readonly popovers = inject(PopoverController);
  /** Stacks onto which the notifications screen is being pushed right now. */
  private readonly pushing = new Set<HTMLIonNavElement>();

  constructor() {
    addIcons({ arrowBack, heartOutline, ellipsisVertical });
  }

  ngOnInit(): void {
    this.tabs.setNavBar(this.navBar);
  }

  /** The notifications screen on the selected tab's own stack, unless it is already on top of it. */
  async goToNotifications(): Promise<void> {
    const stack = await this.tabs.selectedStack();
    if (!stack || this.pushing.has(stack)) return;
    const top = await stack.getActive();
    if (this.navigation.shows(top, 'notifications')) return;
    this.pushing.add(stack);
    try {
      await this.navigation.pushOnto(stack, 'notifications', { user: this.user, profile: this.wedding });
    } finally {
      this.pushing.delete(stack);
    }
  }

  async showActionBarPopover(event: Event): Promise<void> {
    const popover = await this.popovers.create({ component: ActionBarPopoverPage, event });
    await popover.present();
    const { data } = await popover.onDidDismiss<ActionBarChoice>();
    if (data?.selected === 'suppliers') {
      await this.navigation.push('location', { user: this.user, profile: this.wedding });
    } else if (data?.selected === 'wedding') {
      await this.navigation.push('wedding', { user: this.user });
    }
  }
}
