/** Charge records: a placeholder page. */

import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { IonButtons } from '../../../component/ionic/page_controls';
import { BackButton } from '../../../component/back_button';
import { useTr } from '../../../component/use_tr';
import type { ChargeLogic } from './charge_logic';
import './charge.css';

export function ChargePage(_props: { readonly logic: ChargeLogic }) {
  const tr = useTr();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle className="ion-text-center">{tr('充电记录')}</IonTitle>
          <IonButtons slot="end">
            <span className="charge-bar-spacer" aria-hidden="true" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {/* Shown as written in every language. */}
        <div className="charge-body" data-testid="charge-body">
          充电记录
        </div>
      </IonContent>
    </>
  );
}
