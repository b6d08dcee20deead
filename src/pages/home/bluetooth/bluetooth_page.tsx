/** Bind by Bluetooth: the search list, or the link and binding progress, and the find/disconnect button. */

import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { IonButton, IonButtons, IonFooter } from '../../../component/ionic/page_controls';
import { BarSpacer } from '../../../component/back_bar';
import { bluetooth, close } from 'ionicons/icons';
import { ModalBox } from '../../../component/dialog/modal_box';
import { useTr } from '../../../component/use_tr';
import type { ScanResult } from '../../../platform/ports/ble_central';
import { useSlice } from '../native_bms/use_slice';
import type { BluetoothLogic } from './bluetooth_logic';
import './bluetooth.css';

/**
 * Shows one of three things: the searching notice, the empty notice or the rows. The notices need
 * an empty list, so when a later search runs, the boxes found before stay visible and tappable
 * until the new result replaces them.
 */
function SearchList({ logic }: { readonly logic: BluetoothLogic }) {
  const tr = useTr();
  const found = useSlice(logic, (l) => l.foundDevices);
  const count = useSlice(logic, (l) => l.foundDevices.length);
  const searching = useSlice(logic, (l) => l.searching);
  if (count === 0 && searching)
    return (
      <div className="bt-empty" data-testid="bt-searching" role="status">
        {tr('正在搜索…')}
      </div>
    );
  // Reached only once `searching` is false, which also happens when the location or Bluetooth
  // check refused the search.
  if (count === 0)
    return (
      // Shown as written in every language.
      <div className="bt-empty" data-testid="bt-empty" role="status">
        no blue device
      </div>
    );
  // Rows are keyed by the radio's remote id and not by name, so two boxes advertising the same
  // name remain separate rows.
  return (
    <ul className="bt-list" data-testid="bt-list">
      {found.map((result: ScanResult) => (
        <li key={result.device.remoteId} className="bt-row" data-testid="bt-row">
          <span className="bt-row-icon" aria-hidden="true">
            <IonIcon icon={bluetooth} aria-hidden="true" />
          </span>
          <span className="bt-row-name">{result.advertisedName}</span>
          <button type="button" className="bt-connect" onClick={() => void logic.connectBluetooth(result)}>
            {tr('连接')}
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Reads the dots in a component of its own, as they change every 500 ms while the id is being
 * polled and nothing else in the progress view depends on them.
 */
function Dots({ logic }: { readonly logic: BluetoothLogic }) {
  return <span className="bt-dots">{useSlice(logic, (l) => l.dots)}</span>;
}

/**
 * Draws the steps reached so far for states 2 to 6; the link line is always there because state 1
 * never gets here. The lines add up: state 6 shows linked, id obtained (6 >= 4), then the failure
 * with its reason and a retry button. The two retry buttons differ: state 3 polls for the id
 * again, while state 6 posts the binding again with the id already held.
 */
function Progress({ logic, state }: { readonly logic: BluetoothLogic; readonly state: number }) {
  const tr = useTr();
  // The controller does not clear this text when a binding is retried, so it may be left over from
  // an earlier refusal. Only the state 6 branch may show it.
  const error = useSlice(logic, (l) => l.bindError);
  return (
    <div className="bt-progress" data-testid="bt-progress" data-state={state}>
      <div className="bt-progress-icon" aria-hidden="true">
        <IonIcon icon={bluetooth} aria-hidden="true" />
      </div>
      <div className="bt-line bt-blue">{tr('蓝牙已连接')}</div>
      {state === 2 && (
        <div className="bt-line bt-orange">
          {tr('获取设备Id')}
          <Dots logic={logic} />
        </div>
      )}
      {state === 3 && (
        <>
          <div className="bt-line bt-red">{tr('获取设备Id失败')}</div>
          <button
            type="button"
            className="bt-retry"
            data-testid="bt-retry"
            onClick={() => logic.getUdidAction()}
          >
            {tr('再次尝试')}
          </button>
        </>
      )}
      {state >= 4 && <div className="bt-line bt-blue">{tr('设备ID已获取')}</div>}
      {state === 4 && <div className="bt-line bt-orange">{tr('正在绑定')}...</div>}
      {state === 5 && (
        <>
          <div className="bt-line bt-blue">{tr('绑定成功')}</div>
          <button
            type="button"
            className="bt-retry"
            data-testid="bt-view"
            onClick={() => logic.toDevicePage()}
          >
            {tr('查看设备')}
          </button>
        </>
      )}
      {state === 6 && (
        <>
          <div className="bt-line bt-red">{tr('绑定失败')}</div>
          <div className="bt-line bt-error" data-testid="bt-error">
            {error}
          </div>
          <button type="button" className="bt-retry" data-testid="bt-rebind" onClick={() => logic.toReBind()}>
            {tr('再次尝试')}
          </button>
        </>
      )}
    </div>
  );
}

/**
 * State 1 means no box is linked and shows the list; any other state shows progress. A dropped
 * link sets the state back to 1, which brings the list back without any navigation.
 */
function Centre({ logic }: { readonly logic: BluetoothLogic }) {
  const state = useSlice(logic, (l) => l.bindState);
  return state === 1 ? <SearchList logic={logic} /> : <Progress logic={logic} state={state} />;
}

/**
 * Label, colour and action all follow `connected`, the same field onBottomButton tests, so the
 * button does what it says. After a disconnect tap the label changes only when the link-down event
 * has cleared the field.
 */
function BottomButton({ logic }: { readonly logic: BluetoothLogic }) {
  const tr = useTr();
  const connected = useSlice(logic, (l) => l.connected);
  return (
    <button
      type="button"
      className={`bt-bottom${connected ? ' bt-bottom-disconnect' : ''}`}
      data-testid="bt-bottom"
      onClick={() => logic.onBottomButton()}
    >
      {connected ? tr('断开连接') : tr('查找')}
    </button>
  );
}

/**
 * Opens when the tapped box's name is among the names the page was given as already bound; no link
 * has been made at that point. Both buttons go through closeBoundDialog, so the flag is cleared
 * either way: cancel returns to the list, confirm moves on to the device page.
 */
function BoundDialog({ logic }: { readonly logic: BluetoothLogic }) {
  const tr = useTr();
  const open = useSlice(logic, (l) => l.boundDialogOpen);
  if (!open) return null;
  return (
    <ModalBox label={tr('提示')} testId="bt-bound-dialog">
      <p className="bt-dialog-text">{tr('该设备已绑定，确认是否进入设备详情')}</p>
      <div className="bt-dialog-buttons">
        <button type="button" className="bt-dialog-button" onClick={() => logic.closeBoundDialog(false)}>
          {tr('取消')}
        </button>
        <button
          type="button"
          className="bt-dialog-button bt-dialog-confirm"
          onClick={() => logic.closeBoundDialog(true)}
        >
          {tr('确定')}
        </button>
      </div>
    </ModalBox>
  );
}

/**
 * Lays out the fixed frame and leaves each changing part to a child that reads its own slice of
 * the controller. The close button takes the link down and goes back, even after a successful
 * binding; leaving through the view button in state 5 is what keeps the link for the device page.
 */
export function BluetoothPage({ logic }: { readonly logic: BluetoothLogic }) {
  const tr = useTr();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              aria-label={tr('关闭')}
              data-testid="bt-close"
              onClick={() => logic.manualDisConnectBluetooth(true)}
            >
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="ion-text-center">{tr('蓝牙添加设备')}</IonTitle>
          <IonButtons slot="end">
            <BarSpacer />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="bt-content">
        <Centre logic={logic} />
        <BoundDialog logic={logic} />
      </IonContent>
      <IonFooter className="bt-footer ion-no-border">
        <BottomButton logic={logic} />
      </IonFooter>
    </>
  );
}
