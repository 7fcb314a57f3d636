import { Share } from '@capacitor/share';
import { APP_SETTINGS } from '../../../environments/settings';
import { openOutside } from '../../../platform/device/outgoing';
import { isNativeApp } from '../../../platform/device/platform';
import type { Guest } from '../../../services/guest-services';
import { inviteLink } from '../../../services/site-services';
import type { WeddingSite } from '../../../../contract/site-fields';

/** Why invitations cannot go out yet, as the line shown; null when they can. */
export function inviteProblem(site: WeddingSite | undefined): string | null {
  return site?.enabled && site.slug ? null : 'Ative o site do casamento para enviar convites.';
}

/** The invitation text with the guest's personal link. */
export function inviteMessage(slug: string, guest: Guest & { invite: string }): string {
  return (
    `Olá, ${guest.name}! Com muita alegria convidamos você para o nosso casamento. ` +
    `Veja os detalhes e confirme sua presença no nosso site: ${inviteLink(slug, guest.invite)}`
  );
}

export function whatsappShareLink(text: string): string {
  return `${APP_SETTINGS.whatsappShareUrl}?text=${encodeURIComponent(text)}`;
}

/** WhatsApp with the text; the installed app offers its share sheet, where WhatsApp is one choice. */
export async function sendByWhatsApp(text: string): Promise<void> {
  if (isNativeApp()) await Share.share({ text, dialogTitle: 'Enviar convite' });
  else openOutside(whatsappShareLink(text));
}

/** Who is coming, the guests themselves counted as adults, with the companions they said. */
export function confirmedHeadcount(guests: Guest[]): { adults: number; children: number } {
  let adults = 0;
  let children = 0;
  for (const g of guests) {
    if (!g.confirmed) continue;
    adults += 1;
    if (g.rsvp?.coming) {
      adults += g.rsvp.adults || 0;
      children += g.rsvp.children || 0;
    }
  }
  return { adults, children };
}

export function headcountLine({ adults, children }: { adults: number; children: number }): string {
  const a = `${adults} ${adults === 1 ? 'adulto' : 'adultos'}`;
  const c = `${children} ${children === 1 ? 'criança' : 'crianças'}`;
  return `${a} e ${c} confirmados`;
}
