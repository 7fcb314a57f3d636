/** What the browser's file chooser is opened for. */
export interface FilePickOptions {
  /** MIME pattern of the files offered, e.g. "image/*". */
  accept: string;
  /** Ask for the camera instead of the files where the browser can ("environment" = back camera). */
  capture?: 'environment' | 'user';
}

export class FilePickCancelled extends Error {
  constructor() {
    super('file choice cancelled');
    this.name = 'FilePickCancelled';
  }
}

/**
 * Opens the browser's file chooser (or its camera capture) for one file. Must be called while the
 * user's tap is still being handled. Rejects with FilePickCancelled when the chooser is closed empty
 * (browsers without the input's cancel event never settle then).
 */
export function pickFile(options: FilePickOptions): Promise<File> {
  return new Promise<File>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    let settled = false;
    const finish = (file?: File) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (file) resolve(file);
      else reject(new FilePickCancelled());
    };
    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', () => finish());
    document.body.appendChild(input);
    input.click();
  });
}
