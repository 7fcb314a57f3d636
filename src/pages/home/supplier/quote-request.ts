import { APP_SETTINGS } from '../../../environments/settings';
import type { MailDraft } from '../../../platform/device/outgoing-links';
import type { UserRecord } from '../../../services/user-record';
import type { WeddingProfile } from '../../../services/wedding-profile';

const NBSP = '\u00a0';

/** Who signs: the couple's profile name, else the account's display name, else its e-mail. */
export function requesterName(
  user: Pick<UserRecord, 'displayName' | 'email'> | undefined,
  profile: Pick<WeddingProfile, 'name'> | undefined,
): string {
  return profile?.name || user?.displayName || user?.email || '';
}

/** The quote request e-mail to a supplier for one category. */
export function quoteRequest(
  supplier: { email?: string; name?: string },
  categoryName: string,
  user: Pick<UserRecord, 'displayName' | 'email'> | undefined,
  profile: Pick<WeddingProfile, 'name'> | undefined,
): MailDraft {
  return {
    to: supplier.email ?? '',
    subject: `[${APP_SETTINGS.webSiteName}] Orçamento ${categoryName}`,
    paragraphs: [
      `Olá ${supplier.name ?? ''},`,
      `Gostaria de um orçamento de ${categoryName} para o meu evento.`,
      '',
      'Atensiosamente,',
      `${requesterName(user, profile)}${NBSP}-${NBSP}${user?.email ?? ''}`,
    ],
  };
}

/** "1 pessoa recomendou", otherwise "n pessoas recomendaram". */
export function recommendationCount(count: number): string {
  return `${count}${NBSP}${count === 1 ? 'pessoa recomendou' : 'pessoas recomendaram'}`;
}
