/** Device-management placeholder: an app bar and one line of text. */

import { IonContent } from '@ionic/react';
import { BackBar } from '../../../component/back_bar';
import { useLogic } from '../../../component/use_controller';
import type { Device_manageLogic } from './device_manage_logic';

export function Device_managePage({ logic }: { readonly logic: Device_manageLogic }) {
  useLogic(logic);
  return (
    <>
      <BackBar title="设备管理" />
      <IonContent className="ion-padding">
        <div>设备管理</div>
      </IonContent>
    </>
  );
}
