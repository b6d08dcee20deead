/** Ionic's spinner (see page_controls). */

import type { IonSpinner as IonicSpinner } from '@ionic/react';
import {
  IonSpinner as IonSpinnerElement,
  defineCustomElement as defineSpinner,
} from '@ionic/core/components/ion-spinner.js';
import { ionicComponent } from './ionic_component';

/**
 * The spinner is given no event map, so it takes the empty default; its look is set through props
 * alone.
 */
export const IonSpinner = ionicComponent<typeof IonicSpinner>('ion-spinner', IonSpinnerElement, defineSpinner);
