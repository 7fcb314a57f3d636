import { Share } from '@capacitor/share';
import { APP_SETTINGS, type AppSettings } from '../../environments/settings';
import { isNativeApp } from '../../platform/device/platform';

/** The invitation to friends: the sentence, the site's name in quotes and the download section's link. */
export function inviteMessage(
  settings: Pick<AppSettings, 'webSiteName' | 'webPageUrl'> = APP_SETTINGS,
): string {
  const link = new URL(settings.webPageUrl);
  link.hash = 'baixeagora';
  return (
    'Uso e recomendo o primeiro aplicativo 100% feito  para Noivas e Eventos' +
    ` '${settings.webSiteName}' ${link.toString()}`
  );
}

/** How a share sheet ended; a failure rejects. `unavailable`: this browser offers none. */
export type InviteOutcome = 'completed' | 'cancelled' | 'unavailable';

/** Opens the device's share sheet with a text and its subject. */
export async function shareText(message: string, subject: string): Promise<InviteOutcome> {
  try {
    if (isNativeApp()) {
      await Share.share({ title: subject, text: message, dialogTitle: subject });
      return 'completed';
    }
    if (typeof navigator.share !== 'function') return 'unavailable';
    await navigator.share({ title: subject, text: message });
    return 'completed';
  } catch (err) {
    const name = (err as { name?: string } | null)?.name;
    if (name === 'AbortError' || /cancel/i.test(String((err as Error | null)?.message ?? err)))
      return 'cancelled';
    throw err;
  }
}
