/** Cloud device list: "直连" and the title in the app bar, one card per bound box, pulled down to reload. */

import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { IonButton, IonButtons } from '../../../component/ionic/page_controls';
import { BarSpacer } from '../../../component/back_bar';
import { PrivacyDialog } from '../../../component/dialog/privacy_dialog';
import { WaterDropRefresher } from '../../../component/refresh/water_drop_refresher';
import { useLogic } from '../../../component/use_controller';
import { useTr } from '../../../component/use_tr';
import type { DeviceInfoEntity } from '../../../entity/device_info_entity';
import type { Device_listLogic } from './device_list_logic';
import './device_list.css';

function DeviceCard({ device, onOpen }: { readonly device: DeviceInfoEntity; readonly onOpen: () => void }) {
  const tr = useTr();
  return (
    <li className="cloud-card" data-testid="cloud-card">
      <button type="button" className="cloud-card-body" onClick={onOpen}>
        <span className="cloud-card-id">{device.clientid ?? ''}</span>
        <img className="cloud-card-image" src="assets/images/public/flash_screen.png" alt="" />
      </button>
      {device.is_experience && (
        <span className="cloud-card-badge" data-testid="cloud-card-badge">
          {tr('体验模式')}
        </span>
      )}
    </li>
  );
}

export function Device_listPage({ logic }: { readonly logic: Device_listLogic }) {
  useLogic(logic);
  const tr = useTr();
  const notice = logic.freshnessText;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              className="cloud-direct"
              data-testid="cloud-direct"
              onClick={() => logic.toDirectBms()}
            >
              直连
            </IonButton>
          </IonButtons>
          <IonTitle className="ion-text-center">{tr('设备')}</IonTitle>
          <IonButtons slot="end">
            <BarSpacer />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="cloud-content">
        <WaterDropRefresher controller={logic.refreshController} onRefresh={() => void logic.onRefresh()} />
        {notice !== '' && (
          <div className="cloud-notice" role="status" data-testid="cloud-notice">
            {notice}
          </div>
        )}
        <ul className="cloud-list">
          {logic.deviceList.map((device, index) => (
            <DeviceCard
              key={`${device.clientid ?? ''}-${index}`}
              device={device}
              onOpen={() => logic.toDeviceDetail(index)}
            />
          ))}
        </ul>
        {logic.privacy.isOpen && (
          <PrivacyDialog state={logic.privacy} onOpenPolicy={() => logic.openPrivacyPolicy()} />
        )}
      </IonContent>
    </>
  );
}
