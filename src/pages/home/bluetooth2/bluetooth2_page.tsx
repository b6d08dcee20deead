/** The box scan page; a fuller one replaces this. */

import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useLogic } from '../../../component/use_controller';
import { useTr } from '../../../component/use_tr';
import type { Bluetooth2Logic } from './bluetooth2_logic';

export function Bluetooth2Page({ logic }: { readonly logic: Bluetooth2Logic }) {
  useLogic(logic);
  const tr = useTr();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="ion-text-center">{tr('蓝牙')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
