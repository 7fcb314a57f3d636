import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  Input,
  OnInit,
  ViewChild,
  inject,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { addIcons } from 'ionicons';
import { ellipsisHorizontal, home, person, radioButtonOn, search } from 'ionicons/icons';
import { HardwareBackButton } from '../../platform/back-button';
import { Navigation } from '../../platform/navigation';
import { LoginServices } from '../../services/login-services';
import { NotificationServices } from '../../services/notification-services';
import type { UserRecord } from '../../services/user-record';
import type { WeddingProfile } from '../../services/wedding-profile';
import { FRAME_ELEMENT, frameBack, hardwareBack, selectedStack } from './frame-back';

// The plain tab set: each tab holds its own stack, no router involved.
defineTabs();

/** The frame's navigation bar, whose back action the tab set replaces. */
export interface FrameNavBar {
  backButtonClick: () => void;
}

/**
 * The five tabs of the social area: three with their own stacks (timeline, search feed, profile)
 * and two action tabs that open the media picker and the directory on the root stack.
 */
@Component({
  selector: 'page-tabs',
  imports: [IonTab, IonNav, IonTabBar, IonTabButton, IonIcon],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './tabs.html',
  styleUrl: './tabs.scss',
})
export class TabsHomePage implements OnInit {
  @Input() user!: UserRecord;
  @Input() wedding!: WeddingProfile;

  @ViewChild('tabs', { static: true }) private tabsRef!: ElementRef<HTMLIonTabsElement>;

  private readonly navigation = inject(Navigation);
  // Fetched with the social area (its companions in the screens table), so its stacks start with it.
  readonly timelineRoot = this.navigation.loadedScreen('timeline');
  readonly searchRoot = this.navigation.loadedScreen('search-feed');
  readonly profileRoot = this.navigation.loadedScreen('profile');
  /** The arguments of every tab root, made once so that the stacks keep their roots. */
  rootArgs: Record<string, unknown> = {};

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly login = inject(LoginServices);
  private readonly notifications = inject(NotificationServices);
  private readonly backButton = inject(HardwareBackButton);
  /** An action tab's screen is on its way: a second tap meanwhile opens nothing more. */
  private opening = false;

  constructor() {
    addIcons({
      home,
      search,
      'capture-button': radioButtonOn,
      person,
      'ellipsis-horizontal': ellipsisHorizontal,
    });
  }

  ngOnInit(): void {
    this.rootArgs = { user: this.user, wedding: this.wedding };
    this.notifications.loadNewNotifications(this.login.getUserId());
  }

  /** Takes over the frame's back button and the hardware back button. */
  setNavBar(navBar: FrameNavBar): void {
    navBar.backButtonClick = () => void this.back();
    this.backButton.take((platformDefault) => hardwareBack(this.navigation, platformDefault));
  }

  /** The stack of the selected tab. */
  async selectedStack(): Promise<HTMLIonNavElement | null> {
    return selectedStack(this.tabsRef.nativeElement);
  }

  back(): Promise<void> {
    const frame = this.host.nativeElement.closest(FRAME_ELEMENT) ?? this.host.nativeElement;
    return frameBack(frame, this.navigation);
  }

  async goToMediaPicker(): Promise<void> {
    await this.open(async () => {
      await this.navigation.push('media-picker', { wedding: this.wedding });
    });
  }

  /** The directory, with the profile as `user` (it carries `uid` for the countdown) and to sign recommendations. */
  async goToSuppliers(): Promise<void> {
    await this.open(async () => {
      await this.navigation.push('location', { user: this.wedding, profile: this.wedding });
    });
  }

  private async open(push: () => Promise<void>): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      await push();
    } finally {
      this.opening = false;
    }
  }
}
