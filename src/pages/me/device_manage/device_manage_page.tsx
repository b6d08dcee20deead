/** Device-management placeholder: an app bar and one line of text. */

import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { IonButtons } from '../../../component/ionic/page_controls';
import { BackButton } from '../../../component/back_button';
import { useLogic } from '../../../component/use_controller';
import type { Device_manageLogic } from './device_manage_logic';

export function Device_managePage({ logic }: { readonly logic: Device_manageLogic }) {
  useLogic(logic);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle className="ion-text-center">设备管理</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div>设备管理</div>
      </IonContent>
    </>
  );
}
