/** Ionic's footer (see page_controls). */

import type { IonFooter as IonicFooter } from '@ionic/react';
import {
  IonFooter as IonFooterElement,
  defineCustomElement as defineFooter,
} from '@ionic/core/components/ion-footer.js';
import { ionicComponent } from './ionic_component';

/**
 * No event map is passed, so `ionicComponent` uses its empty default; a footer event prop would
 * need an entry here.
 */
export const IonFooter = ionicComponent<typeof IonicFooter>('ion-footer', IonFooterElement, defineFooter);
