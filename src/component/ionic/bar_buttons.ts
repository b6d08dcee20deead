/** Ionic's button and button group, in a module of their own: the home tab's app bar needs only these. */

import type { IonButton as IonicButton, IonButtons as IonicButtons } from '@ionic/react';
import {
  IonButton as IonButtonElement,
  defineCustomElement as defineButton,
} from '@ionic/core/components/ion-button.js';
import {
  IonButtons as IonButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import { ionicComponent } from './ionic_component';

// The app never navigates through `routerLink`, the one thing @ionic/react's button adds.
export const IonButton = ionicComponent<typeof IonicButton>('ion-button', IonButtonElement, defineButton, {
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
export const IonButtons = ionicComponent<typeof IonicButtons>(
  'ion-buttons',
  IonButtonsElement,
  defineButtons,
);
