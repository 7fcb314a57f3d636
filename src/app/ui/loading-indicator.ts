import { LoadingController } from '@ionic/angular';

/**
 * A screen's modal loading indicator without text. Safe to close before it has appeared and to
 * close twice; `show` after `close` shows it again.
 */
export class LoadingIndicator {
  private pending?: Promise<HTMLIonLoadingElement | undefined>;
  private wanted = false;

  constructor(private readonly controller: LoadingController) {}

  get isShown(): boolean {
    return this.wanted;
  }

  async show(): Promise<void> {
    if (this.wanted) return;
    this.wanted = true;
    const creation = this.controller.create({}).then(async (element) => {
      if (!this.wanted) return undefined;
      await element.present();
      // Closed while it was appearing.
      if (!this.wanted || this.pending !== creation) await element.dismiss();
      return element;
    });
    this.pending = creation;
    await creation;
  }

  async close(): Promise<void> {
    if (!this.wanted) return;
    this.wanted = false;
    const element = await this.pending;
    this.pending = undefined;
    await element?.dismiss();
  }
}
