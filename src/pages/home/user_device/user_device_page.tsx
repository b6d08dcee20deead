/** The live device page; a fuller one replaces this. */

import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useLogic } from '../../../component/use_controller';
import { useTr } from '../../../component/use_tr';
import type { User_deviceLogic } from './user_device_logic';

export function User_devicePage({ logic }: { readonly logic: User_deviceLogic }) {
  useLogic(logic);
  const tr = useTr();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="ion-text-center">{tr('设备')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
