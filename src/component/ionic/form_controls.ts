/** Ionic's input, range and toggle, only on pages fetched on demand (see ionic_component). */

import type { IonInput as IonicInput, IonRange as IonicRange, IonToggle as IonicToggle } from '@ionic/react';
import {
  IonInput as IonInputElement,
  defineCustomElement as defineInput,
} from '@ionic/core/components/ion-input.js';
import {
  IonRange as IonRangeElement,
  defineCustomElement as defineRange,
} from '@ionic/core/components/ion-range.js';
import {
  IonToggle as IonToggleElement,
  defineCustomElement as defineToggle,
} from '@ionic/core/components/ion-toggle.js';
import { ionicComponent } from './ionic_component';

export const IonInput = ionicComponent<typeof IonicInput>('ion-input', IonInputElement, defineInput, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});

/**
 * Beside the change and focus events, the knob's start and end are mapped, so a page can tell when
 * a drag is under way.
 */
export const IonRange = ionicComponent<typeof IonicRange>('ion-range', IonRangeElement, defineRange, {
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
  onIonKnobMoveStart: 'ionKnobMoveStart',
  onIonKnobMoveEnd: 'ionKnobMoveEnd',
});

/**
 * There is no `ionInput` entry as on the other two: a flip is reported through `ionChange`.
 */
export const IonToggle = ionicComponent<typeof IonicToggle>('ion-toggle', IonToggleElement, defineToggle, {
  onIonChange: 'ionChange',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
