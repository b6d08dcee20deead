/** Ionic's item (see page_controls). */

import type { IonItem as IonicItem } from '@ionic/react';
import { IonItem as IonItemElement, defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { ionicComponent } from './ionic_component';

// The app never navigates through `routerLink`, the one thing @ionic/react's item adds.
export const IonItem = ionicComponent<typeof IonicItem>('ion-item', IonItemElement, defineItem);
