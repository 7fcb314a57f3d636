/** The screens of a stack, bottom first (hidden ones too). */
function pagesOf(nav: Element): Element[] {
  return Array.from(nav.children).filter((child) => child.classList.contains('ion-page'));
}

/**
 * Whether the user is now in the stack that has this screen at its root: the screen is the root of
 * its nearest stack, that stack's tab (if any) is the selected one, and every outer stack shows the
 * screen that holds it on top.
 */
export function isRootOfStackInUse(screen: HTMLElement): boolean {
  const nav = screen.closest('ion-nav');
  if (!nav || pagesOf(nav)[0] !== screen) return false;
  let inner: Element = nav;
  for (
    let outer = inner.parentElement?.closest('ion-tab, ion-nav');
    outer;
    outer = inner.parentElement?.closest('ion-tab, ion-nav')
  ) {
    if (outer.tagName === 'ION-TAB') {
      if (outer.classList.contains('tab-hidden')) return false;
    } else {
      const pages = pagesOf(outer);
      const holder = pages.find((page) => page.contains(inner));
      if (!holder || holder !== pages[pages.length - 1] || holder.classList.contains('ion-page-hidden'))
        return false;
    }
    inner = outer;
  }
  return true;
}
