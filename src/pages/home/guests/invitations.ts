/*
 * Shows a couple's guests beside their site record, adjusts how many adults and children each may
 * bring, and hands invitations to WhatsApp. Both streams open in ngOnInit and hang on one
 * Subscription, which ngOnDestroy ends. Edits go out as writes that are not awaited, and the list
 * on screen is replaced only when listGuests delivers again. Sending is a function outside the
 * class that receives the controllers, the site and the guest as arguments, so it does not depend
 * on the page.
 */
import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { Subscription } from 'rxjs';
import { GuestServices, type Guest } from '../../../services/guest-services';
import type { WithId } from '../../../services/owned-list';
import { SiteServices } from '../../../services/site-services';
import { isInviteToken, newInviteToken, type WeddingSite } from '../../../../contract/site-fields';
import type { UserRecord } from '../../../services/user-record';
import { notAwaited } from '../../../platform/unsaved-writes';
import { sortGuests } from './guest-order';
import { inviteMessage, inviteProblem, sendByWhatsApp } from './guest-invites';

/** Most companions one guest may bring of each kind. */
const MAX_COMPANIONS = 10;

/** Sends each guest a personal invitation and sets the companions each may bring. */
@Component({
  selector: 'page-invitations',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonList, IonItem, IonLabel],
  templateUrl: './invitations.html',
  styleUrl: './invitations.scss',
})
export class InvitationsPage implements OnInit, OnDestroy {
  @Input({ required: true }) user!: UserRecord;

  guests: WithId<Guest>[] = [];
  /**
   * Undefined until getSite first delivers; send() passes it on as it is, and sendInvitation takes
   * that case.
   */
  site?: WeddingSite;
  readonly max = MAX_COMPANIONS;

  private readonly guestServices = inject(GuestServices);
  private readonly sites = inject(SiteServices);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly subscriptions = new Subscription();

  ngOnInit(): void {
    this.subscriptions.add(
      this.guestServices.listGuests(this.user.uid).subscribe((g) => (this.guests = sortGuests(g))),
    );
    this.subscriptions.add(this.sites.getSite(this.user.uid).subscribe((s) => (this.site = s)));
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
  }

  close(): void {
    void this.modals.dismiss();
  }

  companions(guest: WithId<Guest>, kind: 'adults' | 'children', step: number): void {
    // Keeps the count within 0 and MAX_COMPANIONS, taking a missing count as 0. At 10 a step of +1
    // gives 10 again, and at 0 a step of -1 gives 0; the next line then ends the call without a
    // write.
    const value = Math.max(0, Math.min(MAX_COMPANIONS, (guest[kind] ?? 0) + step));
    if (value === (guest[kind] ?? 0)) return;
    notAwaited(this.guestServices.updateGuest({ id: guest.id, [kind]: value }));
  }

  /**
   * Tells three cases apart: no reply yet gives an empty string, a refusal "Não vai", an
   * acceptance "Vai". With 2 adults and 0 children the result is "Vai, +2 adulto(s)", since a zero
   * count becomes an empty string that the filter drops.
   */
  answer(guest: Guest): string {
    const r = guest.rsvp;
    if (!r) return '';
    if (!r.coming) return 'Não vai';
    const extra = [r.adults ? `+${r.adults} adulto(s)` : '', r.children ? `+${r.children} criança(s)` : '']
      .filter(Boolean)
      .join(' ');
    return extra ? `Vai, ${extra}` : 'Vai';
  }

  async send(guest: WithId<Guest>): Promise<void> {
    await sendInvitation(this.alerts, this.guestServices, this.site, guest);
  }
}

/** Sends one guest's invitation, or tells why it cannot go yet; notes when it went. */
export async function sendInvitation(
  alerts: AlertController,
  guests: GuestServices,
  site: WeddingSite | undefined,
  guest: WithId<Guest>,
): Promise<void> {
  const problem = inviteProblem(site);
  // The slug is tested as well as the problem so that site.slug is known to be set when the
  // message is built below.
  if (problem || !site?.slug) {
    const alert = await alerts.create({ header: 'Convite', message: problem ?? '', buttons: ['OK'] });
    await alert.present();
    return;
  }
  // The first invitation makes the guest's link; later ones send the same.
  const invite = isInviteToken(guest.invite) ? guest.invite : newInviteToken();
  // Stores the same token that goes into the message. The guest object is left unchanged, which is
  // why the message is built from a copy carrying the invite.
  notAwaited(guests.updateGuest({ id: guest.id, invite, invitedAt: Date.now() }));
  await sendByWhatsApp(inviteMessage(site.slug, { ...guest, invite }));
}
