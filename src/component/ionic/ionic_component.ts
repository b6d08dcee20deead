/**
 * An Ionic element as a React component, made the way @ionic/react makes its own. @ionic/react is one
 * module, so a component imported from it on any page puts its element code in the start chunk; defined
 * in a module of the app, the element comes with the pages that import it.
 */

import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** `Like` is the matching @ionic/react export, whose props and element type the component takes. */
export function ionicComponent<Like>(
  tagName: string,
  elementClass: typeof HTMLElement,
  defineCustomElement: () => void,
  events: Readonly<Record<string, string>> = {},
): Like {
  return createComponent({
    tagName,
    elementClass,
    react: React,
    events: { ...events },
    defineCustomElement,
  }) as unknown as Like;
}
