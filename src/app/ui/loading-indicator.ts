import { LoadingController } from '@ionic/angular/loading-controller';

interface Showing {
  element: Promise<HTMLIonLoadingElement | undefined>;
  closed: boolean;
}

/**
 * A screen's modal loading indicator without text. Safe to close before it has appeared and to
 * close twice; `show` after `close` shows a new one.
 */
export class LoadingIndicator {
  private current?: Showing;

  constructor(private readonly controller: LoadingController) {}

  get isShown(): boolean {
    return this.current !== undefined;
  }

  async show(): Promise<void> {
    if (this.current) return;
    const showing: Showing = { element: Promise.resolve(undefined), closed: false };
    showing.element = this.controller.create({}).then(async (element) => {
      // Closed before it appeared: take the created overlay out of the page, or they pile up.
      if (showing.closed) {
        element.remove();
        return undefined;
      }
      await element.present();
      // Closed while it was appearing.
      if (showing.closed) await element.dismiss();
      return element;
    });
    this.current = showing;
    await showing.element;
  }

  async close(): Promise<void> {
    const showing = this.current;
    if (!showing) return;
    this.current = undefined;
    showing.closed = true;
    const element = await showing.element;
    await element?.dismiss();
  }
}
