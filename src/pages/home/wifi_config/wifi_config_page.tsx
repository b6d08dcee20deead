/** Cloud-flow WiFi configuration: name and password, config and scan buttons, the networks the box sees. */

import { IonContent } from '@ionic/react';
import { IonInput } from '../../../component/ionic/form_controls';
import { useSyncExternalStore } from 'react';
import { BackBar } from '../../../component/back_bar';
import { IonSpinner } from '../../../component/ionic/page_controls';
import { ModalBox } from '../../../component/dialog/modal_box';
import type { TextFieldController } from '../../../component/text_field_controller';
import { useTr } from '../../../component/use_tr';
import { useSlice } from '../native_bms/use_slice';
import type { Wifi_configLogic } from './wifi_config_logic';
import './wifi_config.css';

type Props = { readonly logic: Wifi_configLogic };

/** Closes the on-screen keyboard before a command goes out. */
function unfocus(): void {
  const active = document.activeElement;
  // The instanceof test covers both a missing active element and one that is not an HTML element.
  if (active instanceof HTMLElement) active.blur();
}

function Field({
  controller,
  hint,
  type,
  testId,
}: {
  readonly controller: TextFieldController;
  readonly hint: string;
  readonly type: 'text' | 'password';
  readonly testId: string;
}) {
  // The controller is the source of the text, not React state, so a name picked from the list or
  // restored from storage shows up here without extra wiring. addListener has to return its
  // unsubscribe function for this hook.
  const text = useSyncExternalStore(
    (l) => controller.addListener(l),
    () => controller.text,
  );
  return (
    <IonInput
      className="wc-input"
      data-testid={testId}
      type={type}
      value={text}
      placeholder={hint}
      aria-label={hint}
      autocomplete={type === 'password' ? 'new-password' : 'off'}
      onIonInput={(e) => {
        // A cleared input can report null or undefined, which becomes '' and not the word "null".
        // The assignment also notifies the logic's listener, which keeps wifiName or wifiPass
        // current.
        controller.text = String(e.detail.value ?? '');
      }}
    />
  );
}

/** While the box is still naming networks after the first ones came: the list may grow. */
function ScanningLine({ logic }: Props) {
  const tr = useTr();
  // Hidden until there is a row, because up to then the blocking loading indicator already shows
  // that the scan runs.
  const scanning = useSlice(logic, (l) => l.scanning && l.wifiList.length > 0);
  if (!scanning) return null;
  return (
    <div className="wc-scanning" role="status" data-testid="wc-scanning">
      <IonSpinner name="crescent" className="wc-scanning-spinner" aria-hidden="true" />
      <span>{tr('正在扫描WiFi')}</span>
    </div>
  );
}

/**
 * The names can serve as React keys because the logic removes duplicates before it sets the list.
 * Selecting a row fills in the name only; the password stays as typed.
 */
function NetworkList({ logic }: Props) {
  const tr = useTr();
  // The logic puts a new array in place only when the content changed, so an unchanged reference
  // means unchanged rows.
  const list = useSlice(logic, (l) => l.wifiList);
  // Also the state right after a scan starts, since toScan empties the list first.
  if (list.length === 0)
    return (
      <div className="wc-empty" data-testid="wc-empty">
        {tr('wifi列表为空')}
      </div>
    );
  return (
    <ul className="wc-list" data-testid="wc-list">
      {list.map((name) => (
        <li key={name} className="wc-row" data-testid="wc-row">
          <span className="wc-row-name">{name}</span>
          <button type="button" className="wc-select" onClick={() => logic.toSelect(name)}>
            {tr('选择')}
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * The logic opens the dialog when the box refuses the join, and the button only closes it again.
 * Name and password stay in their fields for another attempt.
 */
function ErrDialog({ logic }: Props) {
  const tr = useTr();
  const open = useSlice(logic, (l) => l.errDialogOpen);
  if (!open) return null;
  return (
    <ModalBox label={tr('提示')} testId="wc-err-dialog">
      <p className="wc-dialog-text">{tr('WIFI名称和密码检验失败')}</p>
      <button type="button" className="wc-button wc-config" onClick={() => logic.closeErrDialog()}>
        {tr('确定')}
      </button>
    </ModalBox>
  );
}

/**
 * The form, the list and the dialog share one logic, and the two buttons only call into it. A
 * join's outcome comes back as a toast, as the dialog, or as navigation away from the page.
 */
export function Wifi_configPage({ logic }: Props) {
  const tr = useTr();
  return (
    <>
      <BackBar title={tr('WIFI配网')} />
      <IonContent className="wc-content">
        <div className="wc-column">
          <p className="wc-note">{tr('设备仅支持WIFI 2.4G频道')}</p>
          <Field controller={logic.nameController} hint={tr('请输入WIFI名称')} type="text" testId="wc-name" />
          <Field
            controller={logic.passController}
            hint={tr('请输入WIFI密码')}
            type="password"
            testId="wc-pass"
          />
          <button
            type="button"
            className="wc-button wc-config"
            data-testid="wc-config"
            onClick={() => {
              unfocus();
              // The logic checks the fields itself and answers a bad value with a toast, so the
              // button needs no disabled state.
              logic.toConfig();
            }}
          >
            {tr('配置')}
          </button>
          <button
            type="button"
            className="wc-button wc-scan"
            data-testid="wc-scan"
            onClick={() => {
              unfocus();
              // A new scan replaces the list but leaves the typed name and password alone.
              logic.toScan();
            }}
          >
            {tr('扫描')}
          </button>
        </div>
        <ScanningLine logic={logic} />
        <NetworkList logic={logic} />
        <ErrDialog logic={logic} />
      </IonContent>
    </>
  );
}
