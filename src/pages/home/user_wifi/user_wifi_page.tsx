/** The WiFi provisioning page; a fuller one replaces this. */

import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useLogic } from '../../../component/use_controller';
import { useTr } from '../../../component/use_tr';
import type { User_wifiLogic } from './user_wifi_logic';

export function User_wifiPage({ logic }: { readonly logic: User_wifiLogic }) {
  useLogic(logic);
  const tr = useTr();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="ion-text-center">{tr('WIFI')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
