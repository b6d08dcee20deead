/** Stand-in for a screen that is not built yet: says so plainly and offers the way back. */

import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { IonButton, IonButtons } from '../../component/ionic/page_controls';
import { BackButton } from '../../component/back_button';
import { useLogic } from '../../component/use_controller';
import { useTr } from '../../component/use_tr';
import type { NotAvailableLogic } from './not_available_logic';

/**
 * The texts come from getters that read the language key at each access, so a language switch
 * shows only when this component renders again. The toolbar arrow and the button below both end in
 * logic.back().
 */
export function NotAvailablePage({ logic }: { readonly logic: NotAvailableLogic }) {
  useLogic(logic);
  // The returned function is dropped because the controller hands over texts already chosen; being
  // a hook, the call must still run on every render.
  useTr();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton onBack={() => logic.back()} />
          </IonButtons>
          <IonTitle className="ion-text-center">{logic.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="not-available" data-testid="not-available">
          <p>{logic.message}</p>
          <p className="not-available-route">{logic.routeName}</p>
          <IonButton onClick={() => logic.back()}>{logic.backLabel}</IonButton>
        </div>
      </IonContent>
    </>
  );
}
