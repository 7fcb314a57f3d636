/** Selects the tab at `index` of the social area's tab bar (by the order of its tab buttons). */
export async function selectSocialTab(tabs: Element | null, index: number): Promise<void> {
  if (!tabs) return;
  const buttons = Array.from(tabs.querySelectorAll('ion-tab-button'));
  const tab =
    buttons[index]?.getAttribute('tab') ?? (buttons[index] as HTMLIonTabButtonElement | undefined)?.tab;
  if (!tab) return;
  await (tabs as HTMLIonTabsElement).select(tab);
}
