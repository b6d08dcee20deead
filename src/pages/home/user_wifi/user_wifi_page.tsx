/** The WiFi provisioning page: name and password fields, scan and config buttons, the networks the box found. */

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonInputPasswordToggle,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { informationCircleOutline, wifi } from 'ionicons/icons';
import { BackButton } from '../../../component/back_button';
import { useLogic } from '../../../component/use_controller';
import { useTr } from '../../../component/use_tr';
import type { ConfigState, User_wifiLogic, WifiEntry } from './user_wifi_logic';
import './user_wifi.css';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function rowLabel(entry: WifiEntry): string {
  return `${text(entry['S'])}(${text(entry['R'])})`;
}

/** The outcome of the last configuration, kept on the page: toasts go, and the short toast may cover them. */
function ConfigStatus({ logic }: { readonly logic: User_wifiLogic }) {
  const state: ConfigState = logic.configState;
  const message = logic.configMessage;
  const tr = useTr();
  if (state === 'idle' || (state === 'sending' && message === '')) {
    return state === 'sending' ? (
      <div className="uw-status" data-testid="uw-status" role="status">
        <IonSpinner name="crescent" />
      </div>
    ) : null;
  }
  return (
    <div className={`uw-status uw-status-${state}`} data-testid="uw-status" role="status">
      {state === 'joining' ? <IonSpinner name="crescent" /> : null}
      <span>
        {message}
        {state === 'joining' ? <span className="uw-status-sub">{tr('设备正在连接WIFI…')}</span> : null}
      </span>
    </div>
  );
}

export function User_wifiPage({ logic }: { readonly logic: User_wifiLogic }) {
  useLogic(logic);
  const tr = useTr();

  const config = () => {
    // The keyboard goes away before the toasts show.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    void logic.toConfig();
  };

  return (
    <>
      <IonHeader>
        <IonToolbar className="uw-toolbar">
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle className="ion-text-center">{tr('WIFI配网')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="uw-content">
        <div className="uw-card">
          <p className="uw-note">
            <IonIcon icon={informationCircleOutline} />
            <span>{tr('设备仅支持WIFI 2.4G频道')}</span>
          </p>
          <IonInput
            className="uw-input"
            data-testid="uw-name"
            value={logic.nameController.text}
            placeholder={tr('请输入WIFI名称')}
            clearInput
            onIonInput={(e) => logic.onNameChanged(text(e.detail.value))}
          />
          <IonInput
            className="uw-input"
            data-testid="uw-pass"
            type="password"
            value={logic.passController.text}
            placeholder={tr('请输入WIFI密码')}
            onIonInput={(e) => logic.onPassChanged(text(e.detail.value))}
          >
            <IonInputPasswordToggle slot="end" color="medium" />
          </IonInput>
          <IonButton expand="block" className="uw-primary" data-testid="uw-config" onClick={config}>
            {tr('配置')}
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            className="uw-secondary"
            data-testid="uw-scan"
            onClick={() => void logic.toScan()}
          >
            {tr('扫描')}
          </IonButton>
          <ConfigStatus logic={logic} />
        </div>

        <div className="uw-card uw-list" data-testid="uw-list">
          {logic.wifiList.length === 0 ? (
            <p className="uw-empty">{tr('wifi列表为空')}</p>
          ) : (
            logic.wifiList.map((entry, i) => (
              <div key={`${text(entry['S'])}-${i}`} className="uw-row" data-testid="uw-row">
                <IonIcon icon={wifi} className="uw-row-icon" />
                <span className="uw-row-label">{rowLabel(entry)}</span>
                <IonButton
                  size="small"
                  fill="clear"
                  className="uw-select"
                  onClick={() => logic.toSelect(entry)}
                >
                  {tr('选择')}
                </IonButton>
              </div>
            ))
          )}
        </div>
      </IonContent>
    </>
  );
}
