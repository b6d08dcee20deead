/** Ionic's pull-to-refresh, only on the pages with a refresher (see ionic_component). */

import type { IonRefresher as IonicRefresher } from '@ionic/react';
import {
  IonRefresher as IonRefresherElement,
  defineCustomElement as defineRefresher,
} from '@ionic/core/components/ion-refresher.js';
import { ionicComponent } from './ionic_component';

/**
 * WaterDropRefresher moves between its phases on `onIonPull`, `onIonPullEnd` and `onIonRefresh`.
 * Their names must stay in this map: the result is cast, so the compiler would not notice one
 * missing.
 */
export const IonRefresher = ionicComponent<typeof IonicRefresher>(
  'ion-refresher',
  IonRefresherElement,
  defineRefresher,
  {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
);
