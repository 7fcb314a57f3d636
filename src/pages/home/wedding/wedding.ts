/*
 * Turns the choice of a menu entry into the opening of a planning screen. Each entry in `rows`
 * carries a target, and `goTo` maps that target to a route name and the arguments its screen
 * receives. Targets and routes do not match one to one: two entries lead to the same route and
 * differ only in a flag.
 */
import { Component, ElementRef, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { AppTitleBarComponent } from '../../../app/ui/title-bar.component';
import { WeddingCountdownComponent } from '../../../components/wedding-countdown/wedding-countdown-component';
import { Navigation } from '../../../platform/navigation';
import type { UserRecord } from '../../../services/user-record';
import type { WeddingProfile } from '../../../services/wedding-profile';

/**
 * A new target also needs a case in `goTo`: the switch there has no default, so a target without
 * one opens nothing.
 */
export type PlanningTarget = 'contacts' | 'tasks' | 'deals' | 'estimates' | 'tips' | 'site';

interface MenuEntry {
  label: string;
  icon: string;
  target: PlanningTarget;
}

/** The planning menu: its entries, each opening one planning screen, and the countdown footer. */
@Component({
  selector: 'page-wedding',
  imports: [AppTitleBarComponent, WeddingCountdownComponent, IonContent, IonButton],
  templateUrl: './wedding.html',
  styleUrl: './wedding.scss',
})
export class WeddingPage implements OnInit {
  user!: UserRecord;
  /** Absent when the menu is opened from the social area. */
  wedding?: WeddingProfile;
  profile?: WeddingProfile;

  /**
   * The inner arrays group the entries: two pairs first, then two entries that stand alone. The
   * order here is the order of the menu data.
   */
  readonly rows: MenuEntry[][] = [
    [
      { label: 'Convidados', icon: 'assets/btn-guests-menu.png', target: 'contacts' },
      { label: 'Tarefas', icon: 'assets/btn-tasks-menu.png', target: 'tasks' },
    ],
    [
      { label: 'Fechado', icon: 'assets/btn-deal-menu.png', target: 'deals' },
      { label: 'Orçamento', icon: 'assets/btn-estimates-menu.png', target: 'estimates' },
    ],
    [{ label: 'Dicas', icon: 'assets/btn-tips-menu.png', target: 'tips' }],
    [{ label: 'Site do casamento', icon: 'assets/btn-site-menu.png', target: 'site' }],
  ];

  private readonly navigation = inject(Navigation);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  ngOnInit(): void {
    // Copied once, at initialisation; `goTo` passes on `profile`, so a later change of `wedding`
    // would not reach the opened screens. It stays undefined when no wedding was passed.
    this.profile = this.wedding;
  }

  async goTo(target: PlanningTarget): Promise<void> {
    const from = this.host.nativeElement;
    const user = this.user;
    switch (target) {
      case 'contacts':
        // The route is called `guests` although the target is `contacts`, and it gets the user
        // without the profile.
        return this.navigation.open(from, 'guests', { user });
      case 'tasks':
        return this.navigation.open(from, 'tasks', { user, profile: this.profile });
      case 'deals':
        // Closed deals and estimates share the `deals` route; `completed` is true for "Fechado"
        // and false for "Orçamento" below.
        return this.navigation.open(from, 'deals', { user, completed: true });
      case 'estimates':
        return this.navigation.open(from, 'deals', { user, completed: false });
      case 'tips':
        return this.navigation.open(from, 'tips', { user, profile: this.profile });
      case 'site':
        return this.navigation.open(from, 'site', { user, profile: this.profile });
    }
  }
}
