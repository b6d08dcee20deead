/** The app bar of a sub-page: the back arrow, the title centred, and a spacer as wide as the arrow. */

import { IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { BackButton } from './back_button';
import { IonButtons } from './ionic/page_controls';

export function BackBar({ title }: { readonly title: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <BackButton />
        </IonButtons>
        <IonTitle className="ion-text-center">{title}</IonTitle>
        <IonButtons slot="end">
          <BarSpacer />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/** Keeps a centred title centred when the bar has a button on one side only. */
export function BarSpacer() {
  return <span className="app-bar-spacer" aria-hidden="true" />;
}
