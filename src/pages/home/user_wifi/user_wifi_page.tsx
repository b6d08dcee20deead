/** The WiFi provisioning page: name and password fields, scan and config buttons, the networks the box found. */

import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { IonButton, IonButtons, IonSpinner } from '../../../component/ionic/page_controls';
import { IonInput } from '../../../component/ionic/form_controls';
import { eyeOffOutline, eyeOutline, informationCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { BackButton } from '../../../component/back_button';
import { useLogic } from '../../../component/use_controller';
import { useScrollTopOnEntry } from '../../../component/use_scroll_top';
import { useTr } from '../../../component/use_tr';
import type { ConfigState, User_wifiLogic } from './user_wifi_logic';
import { SIGNAL_WORDS, signalLevel, type SignalLevel } from './wifi_signal';
import './user_wifi.css';

/**
 * Turns a value of unknown type into something a field or label can show. Missing values become an
 * empty string instead of the words "undefined" or "null", while 0 still shows as "0". It serves
 * both the input events, whose value may be missing, and the names in the scan list, which are
 * whatever the box's JSON held.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Three bars, as many filled as the level; the level's words beside them say the same. */
function SignalBars({ level }: { readonly level: SignalLevel | undefined }) {
  // The bars stand on a common baseline at y 16: bar 1 starts at x 0, y 11 and is 5 high, bar 3
  // starts at x 12, y 1 and is 15 high. An undefined level leaves all three unfilled and is
  // written as 0 in `data-level`, a value no real level has.
  return (
    <svg className="uw-bars" viewBox="0 0 18 16" width="18" height="16" aria-hidden="true" data-level={level ?? 0}>
      {[1, 2, 3].map((bar) => (
        <rect
          key={bar}
          x={(bar - 1) * 6}
          y={16 - bar * 5}
          width="4"
          height={bar * 5}
          rx="1"
          className={level !== undefined && bar <= level ? 'uw-bar-on' : 'uw-bar-off'}
        />
      ))}
    </svg>
  );
}

/** The outcome of the last configuration, kept on the page: toasts go, and the short toast may cover them. */
function ConfigStatus({ logic }: { readonly logic: User_wifiLogic }) {
  // State and message are plain fields read during rendering, and this component does not
  // subscribe to the logic itself. It shows a change because the page around it renders again.
  const state: ConfigState = logic.configState;
  const message = logic.configMessage;
  // Called before the early return below, since React needs the same hooks in the same order on
  // every render.
  const tr = useTr();
  // Idle renders nothing at all. While the frames are being sent the logic has cleared its
  // message, so a spinner with its own label stands in for the text; in the other states below,
  // the text is the logic's message.
  if (state === 'idle' || (state === 'sending' && message === '')) {
    return state === 'sending' ? (
      <div className="uw-status" data-testid="uw-status" role="status">
        <IonSpinner name="crescent" aria-label={tr('加载中')} />
      </div>
    ) : null;
  }
  // The state becomes part of the class name, so a new `ConfigState` needs a matching style. On
  // "submitted" the logic changes only the state, which is why the message of the joining step is
  // still shown. The acknowledgement line is tied to the state as well as the flag: a name refused
  // for its length leaves `configConfirmed` from an earlier run untouched, and the flag alone
  // would show the line beside that refusal.
  return (
    <div className={`uw-status uw-status-${state}`} data-testid="uw-status" role="status">
      {state === 'joining' ? <IonSpinner name="crescent" aria-hidden="true" /> : null}
      <span>
        {message}
        {logic.configConfirmed && (state === 'joining' || state === 'submitted') ? (
          <span className="uw-status-sub" data-testid="uw-confirmed">
            {tr('设备已确认收到')}
          </span>
        ) : null}
        {state === 'joining' ? <span className="uw-status-sub">{tr('设备正在连接WIFI…')}</span> : null}
      </span>
    </div>
  );
}

/**
 * Keeps no copy of the name or password. Both inputs take their value from the logic's controllers
 * and hand each edit back to it, so a name taken over from a row appears in the field by the same
 * path as a typed one.
 */
export function User_wifiPage({ logic }: { readonly logic: User_wifiLogic }) {
  // The logic changes its fields in place and then calls `update()`. React cannot notice such a
  // change by itself, so the page depends on this hook to render again.
  useLogic(logic);
  const tr = useTr();
  const content = useScrollTopOnEntry(logic);
  // Whether the password is shown in clear: a matter of this screen only, never of the flow.
  const [showPass, setShowPass] = useState(false);

  // The button is never disabled: empty fields, overlong texts and a second tap during a running
  // configuration are all handled inside `toConfig`.
  const config = () => {
    // The keyboard goes away before the toasts show.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // Not awaited, because the promise stays open while the join is followed, up to 20 polls with
    // a one-second wait before each. Progress and outcome reach the page through `configState` and
    // `configMessage` instead.
    void logic.toConfig();
  };

  // Toggling the eye changes only the input's type; the typed password lives in the logic and
  // survives the switch.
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
      <IonContent className="uw-content" ref={content}>
        <div className="uw-card">
          <p className="uw-note">
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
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
            type={showPass ? 'text' : 'password'}
            value={logic.passController.text}
            placeholder={tr('请输入WIFI密码')}
            onIonInput={(e) => logic.onPassChanged(text(e.detail.value))}
          >
            {/* Ionic's own toggle names itself in English whatever the app's language. */}
            <IonButton
              slot="end"
              fill="clear"
              color="medium"
              className="uw-pass-toggle"
              data-testid="uw-pass-toggle"
              aria-label={tr(showPass ? '隐藏密码' : '显示密码')}
              aria-pressed={showPass ? 'true' : 'false'}
              onClick={() => setShowPass((shown) => !shown)}
            >
              <IonIcon slot="icon-only" icon={showPass ? eyeOffOutline : eyeOutline} aria-hidden="true" />
            </IonButton>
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
            logic.wifiList.map((entry, i) => {
              // A network without a usable "R" still gets its row, with unfilled bars and no
              // signal words. A reading of -70, for example, gives level 2 and the words for
              // medium.
              const level = signalLevel(entry['R']);
              // Several entries may carry the same name, or none, so the index is added to keep
              // the keys distinct.
              return (
                <div key={`${text(entry['S'])}-${i}`} className="uw-row" data-testid="uw-row">
                  <SignalBars level={level} />
                  <span className="uw-row-text">
                    <span className="uw-row-label">{text(entry['S'])}</span>
                    {level !== undefined && (
                      <span className="uw-row-signal" data-testid="uw-signal">
                        {tr(SIGNAL_WORDS[level])}
                      </span>
                    )}
                  </span>
                  <IonButton fill="clear" className="uw-select" onClick={() => logic.toSelect(entry)}>
                    {tr('选择')}
                  </IonButton>
                </div>
              );
            })
          )}
        </div>
      </IonContent>
    </>
  );
}
