import { createAnimation } from '@ionic/core/components';
import type { Animation } from '@ionic/angular';
import type { AnimationBuilder, NavOptions, TransitionOptions } from '@ionic/core';

const DURATION_MS = 260;
const EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';

/**
 * The leaving screen shrinks into the middle and fades while the one below comes back up; going
 * forward, the new screen grows out of the middle.
 */
export const navShrink: AnimationBuilder = (_baseEl: unknown, opts?: TransitionOptions): Animation => {
  const back = opts?.direction === 'back';
  const root = createAnimation()
    .duration(opts?.duration ?? DURATION_MS)
    .easing(EASING);
  if (!opts) return root;
  const entering = createAnimation()
    .addElement(opts.enteringEl)
    .beforeRemoveClass('ion-page-invisible')
    .afterClearStyles(['transform', 'opacity']);
  if (back) entering.fromTo('opacity', '0.5', '1');
  else entering.fromTo('transform', 'scale(0.85)', 'scale(1)').fromTo('opacity', '0', '1');
  root.addAnimation(entering);
  if (opts.leavingEl) {
    const leaving = createAnimation().addElement(opts.leavingEl).afterClearStyles(['transform', 'opacity']);
    if (back) leaving.fromTo('transform', 'scale(1)', 'scale(0.6)').fromTo('opacity', '1', '0');
    else leaving.fromTo('opacity', '1', '0.5');
    root.addAnimation(leaving);
  }
  return root;
};

/** Screen transitions by name. */
export const NAV_TRANSITIONS = { 'nav-shrink': navShrink } satisfies Record<string, AnimationBuilder>;
export type TransitionName = keyof typeof NAV_TRANSITIONS;

/** Options of a pop (or push) with a named transition and a direction. */
export function transition(name: TransitionName, direction: 'back' | 'forward'): NavOptions {
  return { animationBuilder: NAV_TRANSITIONS[name], direction, animated: true };
}
