/** Page transitions for the router: slide in from the right (the default) or up from the bottom, 250 ms. */

import { createAnimation, type Animation } from '@ionic/react';
import type { Transition } from '../router/nav_stack';

type AnimationBuilder = (baseEl: HTMLElement, opts?: unknown) => Animation;

export const TRANSITION_MS = 250;

interface TransitionOpts {
  readonly enteringEl?: HTMLElement;
  readonly leavingEl?: HTMLElement;
  readonly direction?: 'forward' | 'back';
}

/**
 * `build('X')` moves a page between `translateX(100%)`, one page width to the right, and
 * `translateX(0)`; `build('Y')` does the same downwards by its height.
 */
function build(axis: 'X' | 'Y'): AnimationBuilder {
  return (_baseEl, opts) => {
    // Without options both elements are undefined, and the root is returned with no child
    // animations.
    const o = (opts ?? {}) as TransitionOpts;
    // The root has no element of its own; the child animations set no timing and take their
    // duration and easing from it.
    const root = createAnimation().duration(TRANSITION_MS).easing('cubic-bezier(0.2, 0, 0, 1)');
    const off = `translate${axis}(100%)`;
    const on = `translate${axis}(0)`;
    if (o.direction === 'back') {
      // The page below is already in place; only the leaving page moves away.
      if (o.enteringEl) root.addAnimation(createAnimation().addElement(o.enteringEl).beforeRemoveClass('ion-page-invisible').fromTo('opacity', '1', '1'));
      if (o.leavingEl) root.addAnimation(createAnimation().addElement(o.leavingEl).fromTo('transform', on, off));
    } else {
      if (o.enteringEl) {
        root.addAnimation(
          createAnimation().addElement(o.enteringEl).beforeRemoveClass('ion-page-invisible').fromTo('transform', off, on),
        );
      }
      // Opacity from 1 to 1 changes nothing visible: the page underneath stays still and fully
      // drawn while the new one covers it.
      if (o.leavingEl) root.addAnimation(createAnimation().addElement(o.leavingEl).fromTo('opacity', '1', '1'));
    }
    return root;
  };
}

export const slideFromRight: AnimationBuilder = build('X');
export const slideFromBottom: AnimationBuilder = build('Y');

export function animationFor(transition: Transition): AnimationBuilder {
  // Any transition other than 'slideUp' slides from the right.
  return transition === 'slideUp' ? slideFromBottom : slideFromRight;
}
