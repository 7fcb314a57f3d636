import { transition } from '../../platform/back-button-transition';
import type { Navigation } from '../../platform/navigation';

/** The element of the social area frame on the root stack. */
export const FRAME_ELEMENT = 'page-tabs-wrapper';

/** The stack of the selected tab of a tab set (action tabs have none and are never selected). */
export async function selectedStack(tabs: HTMLIonTabsElement): Promise<HTMLIonNavElement | null> {
  const tab = await tabs.getSelected();
  if (tab === undefined) return null;
  return tabs.querySelector<HTMLIonNavElement>(`ion-tab[tab="${CSS.escape(tab)}"] ion-nav`);
}

/** Back inside the frame: down the selected tab's stack, or out of the social area from its root. */
export async function frameBack(frame: Element, navigation: Navigation): Promise<void> {
  const tabs = frame.querySelector('ion-tabs');
  const stack = tabs ? await selectedStack(tabs) : null;
  if (stack && (await stack.getLength()) > 1) {
    await stack.pop();
    return;
  }
  await navigation.pop(transition('nav-shrink', 'back'));
}

/**
 * A hardware back press, by the screen on top of the root stack: the frame goes back as its own
 * back button does, the home menu hands the press to the system, any other screen is popped.
 */
export async function hardwareBack(navigation: Navigation, platformDefault: () => void): Promise<void> {
  const root = navigation.root;
  const top = await root.getActive();
  if (top?.element?.matches(FRAME_ELEMENT)) return frameBack(top.element, navigation);
  if (navigation.shows(top, 'home')) return platformDefault();
  // The root stack never gives up its last screen.
  if (await root.canGoBack()) await navigation.pop(transition('nav-shrink', 'back'));
}
