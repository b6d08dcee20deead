/** The direct-BMS scan page: the modules found nearby (BMS modules first and marked) with a connect button each, and the black buttons below. */

import { IonContent } from '@ionic/react';
import { IonFooter, IonSpinner } from '../../../component/ionic/page_controls';
import { BackBar } from '../../../component/back_bar';
import { useLogic } from '../../../component/use_controller';
import { useTr } from '../../../component/use_tr';
import type { ScanResult } from '../../../platform/ports/ble_central';
import type { Native_ble_listLogic } from './native_ble_list_logic';
import './native_ble_list.css';

/**
 * The kind sets the row's class, its data attribute and its badge; `other` gets no badge. Tapping
 * connect again during an attempt does nothing, because `connectBluetooth` returns at once while
 * one is under way.
 */
function Row({ logic, result }: { readonly logic: Native_ble_listLogic; readonly result: ScanResult }) {
  const tr = useTr();
  const kind = logic.kindOf(result);
  return (
    <li className={`nbl-row nbl-row-${kind}`} data-testid="nbl-row" data-kind={kind}>
      <span className="nbl-name">
        {kind !== 'other' && (
          <span className={`nbl-badge nbl-badge-${kind}`} data-testid="nbl-badge">
            {kind === 'bms' ? 'BMS' : tr('通讯盒')}
          </span>
        )}
        {result.advertisedName}
      </span>
      <button type="button" className="nbl-connect" onClick={() => void logic.connectBluetooth(result)}>
        {tr('连接')}
      </button>
    </li>
  );
}

function Results({ logic }: { readonly logic: Native_ble_listLogic }) {
  const tr = useTr();
  // The list is already sorted with BMS modules first; it is split again so that the heading can
  // stand between the groups. `filter` keeps the order within each. Communication boxes fall into
  // the second group but still carry their badge.
  const bms = logic.deviceList.filter((r) => logic.kindOf(r) === 'bms');
  const others = logic.deviceList.filter((r) => logic.kindOf(r) !== 'bms');
  // The heading appears only when there are other devices, and its wording says so when no BMS
  // module was found above it.
  return (
    <ul className="nbl-list" data-testid="nbl-list">
      {bms.map((result) => (
        <Row key={result.device.remoteId} logic={logic} result={result} />
      ))}
      {others.length > 0 && (
        <li className="nbl-group" data-testid="nbl-others">
          {bms.length === 0 ? tr('未发现BMS模块，其他蓝牙设备：') : tr('其他蓝牙设备')}
        </li>
      )}
      {others.map((result) => (
        <Row key={result.device.remoteId} logic={logic} result={result} />
      ))}
    </ul>
  );
}

function Searching() {
  const tr = useTr();
  return (
    <div className="nbl-searching" role="status" data-testid="nbl-searching">
      <IonSpinner name="circular" aria-hidden="true" />
      <span>{tr('正在搜索…')}</span>
    </div>
  );
}

export function Native_ble_listPage({ logic }: { readonly logic: Native_ble_listLogic }) {
  // `phase`, `deviceList` and `connected` are plain fields of the controller, so the page relies
  // on this hook to render again after `logic.update()`.
  useLogic(logic);
  const tr = useTr();
  const { phase, deviceList } = logic;
  // A new search does not clear `deviceList`, so earlier rows stay visible below the spinner until
  // it ends. The empty notice needs `done`: in `idle` nothing was searched and neither notice nor
  // rows appear. The find button calls `startService` under both of its labels; `toFind` then
  // disconnects or searches depending on `connected`.
  return (
    <>
      <BackBar title={tr('蓝牙列表')} />
      <IonContent className="nbl-content">
        {phase === 'searching' && <Searching />}
        {phase === 'done' && deviceList.length === 0 && (
          <div className="nbl-empty" data-testid="nbl-empty">
            搜索列表为空,请重试!{deviceList.length}
          </div>
        )}
        {deviceList.length > 0 && <Results logic={logic} />}
      </IonContent>
      <IonFooter className="nbl-footer ion-no-border">
        {logic.showTests && (
          <>
            <button type="button" className="nbl-button" onClick={() => void logic.testRead()}>
              读取测试
            </button>
            <button type="button" className="nbl-button" onClick={() => logic.testWrite()}>
              写入测试
            </button>
          </>
        )}
        <button
          type="button"
          className="nbl-button"
          data-testid="nbl-find"
          onClick={() => void logic.startService()}
        >
          {logic.connected ? '断开连接' : '查找'}
        </button>
        <button type="button" className="nbl-button" onClick={() => logic.disConnect()}>
          断开连接
        </button>
      </IonFooter>
    </>
  );
}
