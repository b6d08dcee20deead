/** Ionic's buttons, item, spinner and footer: the first screen uses none of them (see ionic_component). */

import type {
  IonButton as IonicButton,
  IonButtons as IonicButtons,
  IonFooter as IonicFooter,
  IonItem as IonicItem,
  IonSpinner as IonicSpinner,
} from '@ionic/react';
import {
  IonButton as IonButtonElement,
  defineCustomElement as defineButton,
} from '@ionic/core/components/ion-button.js';
import {
  IonButtons as IonButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import {
  IonFooter as IonFooterElement,
  defineCustomElement as defineFooter,
} from '@ionic/core/components/ion-footer.js';
import {
  IonItem as IonItemElement,
  defineCustomElement as defineItem,
} from '@ionic/core/components/ion-item.js';
import {
  IonSpinner as IonSpinnerElement,
  defineCustomElement as defineSpinner,
} from '@ionic/core/components/ion-spinner.js';
import { ionicComponent } from './ionic_component';

// The app never navigates through `routerLink`, the one thing @ionic/react's button and item add.
export const IonButton = ionicComponent<typeof IonicButton>('ion-button', IonButtonElement, defineButton, {
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
export const IonButtons = ionicComponent<typeof IonicButtons>(
  'ion-buttons',
  IonButtonsElement,
  defineButtons,
);
export const IonItem = ionicComponent<typeof IonicItem>('ion-item', IonItemElement, defineItem);
export const IonSpinner = ionicComponent<typeof IonicSpinner>(
  'ion-spinner',
  IonSpinnerElement,
  defineSpinner,
);
export const IonFooter = ionicComponent<typeof IonicFooter>('ion-footer', IonFooterElement, defineFooter);
