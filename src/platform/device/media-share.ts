import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { isNativeApp } from './platform';

/** How a share ended; an error rejects instead. */
export type ShareOutcome = 'completed' | 'cancelled';

export interface ShareRequest {
  message: string;
  subject: string;
  /** The picture as a PNG data URL. */
  image: string;
}

/** The share sheet this runtime offers, or none (older desktop browsers). */
export function canOpenShareSheet(): boolean {
  return isNativeApp() || typeof navigator.share === 'function';
}

/**
 * Opens the device's share sheet with the message, subject and picture. On the web page the
 * picture goes along when the browser can share files, otherwise the message alone.
 */
export async function openShareSheet(request: ShareRequest): Promise<ShareOutcome> {
  try {
    if (isNativeApp()) {
      await shareFromDevice(request);
      return 'completed';
    }
    const file = dataUrlToFile(request.image, 'velaria.png');
    const data: ShareData = { title: request.subject, text: request.message };
    if (navigator.canShare?.({ files: [file] })) data.files = [file];
    await navigator.share(data);
    return 'completed';
  } catch (err) {
    if (isCancel(err)) return 'cancelled';
    throw err;
  }
}

/** The installed app's sheet takes files by address: the picture is written to the app's cache first. */
async function shareFromDevice(request: ShareRequest): Promise<void> {
  const base64 = request.image.slice(request.image.indexOf(',') + 1);
  const { uri } = await Filesystem.writeFile({
    path: SHARED_PICTURE,
    data: base64,
    directory: Directory.Cache,
  });
  await Share.share({
    title: request.subject,
    text: request.message,
    dialogTitle: request.subject,
    files: [uri],
  });
}

const SHARED_PICTURE = 'velaria-post.png';

/** Hands the picture to the browser as a download. */
export function downloadDataUrl(dataUrl: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = dataUrl;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** Copies text to the clipboard, also where the asynchronous clipboard is not offered. */
export async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Refused (no permission or not a secure page): the selection copy below still works.
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('copy refused');
}

export function dataUrlToFile(dataUrl: string, name: string): File {
  const [head, body = ''] = dataUrl.split(',', 2);
  const type = /data:([^;,]+)/.exec(head ?? '')?.[1] ?? 'application/octet-stream';
  const bytes = Uint8Array.from(atob(body), (c) => c.charCodeAt(0));
  return new File([bytes], name, { type });
}

function isCancel(err: unknown): boolean {
  const name = (err as { name?: string } | null)?.name;
  const message = String((err as { message?: string } | null)?.message ?? err);
  return name === 'AbortError' || /cancel/i.test(message);
}
