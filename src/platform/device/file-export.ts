import { downloadDataUrl } from './media-share';
import { isNativeApp } from './platform';

/**
 * Hands a file made by the app to the user: a download on the web page; in the installed app, whose
 * web view has no downloads, the share sheet (to save it or send it on).
 */
export async function exportFile(name: string, text: string, type: string): Promise<void> {
  const file = new File([text], name, { type });
  if (isNativeApp() && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: name });
      return;
    } catch (err) {
      if (err instanceof DOMException && err.name === 'AbortError') return;
      // Refused by the browser (no user gesture left, say): the download below still works.
    }
  }
  const url = URL.createObjectURL(file);
  try {
    downloadDataUrl(url, name);
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** Asks for a file of the device and reads its bytes; null when none was chosen. */
export function pickFile(accept: string): Promise<{ name: string; bytes: Uint8Array } | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (!file) return resolve(null);
      void file.arrayBuffer().then(
        (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }),
        () => resolve(null),
      );
    });
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(null);
    });
    document.body.appendChild(input);
    input.click();
  });
}
