/** The direct-BMS scan page: the modules found nearby with a connect button each, and four black buttons below. */

import { IonContent } from '@ionic/react';
import { IonFooter } from '../../../component/ionic/page_controls';
import { BackBar } from '../../../component/back_bar';
import { useLogic } from '../../../component/use_controller';
import { useTr } from '../../../component/use_tr';
import type { Native_ble_listLogic } from './native_ble_list_logic';
import './native_ble_list.css';

export function Native_ble_listPage({ logic }: { readonly logic: Native_ble_listLogic }) {
  useLogic(logic);
  const tr = useTr();
  return (
    <>
      <BackBar title={tr('蓝牙列表')} />
      <IonContent className="nbl-content">
        {logic.deviceList.length === 0 ? (
          <div className="nbl-empty" data-testid="nbl-empty">
            搜索列表为空,请重试!{logic.deviceList.length}
          </div>
        ) : (
          <ul className="nbl-list" data-testid="nbl-list">
            {logic.deviceList.map((result) => (
              <li key={result.device.remoteId} className="nbl-row" data-testid="nbl-row">
                <span className="nbl-name">{result.advertisedName}</span>
                <button
                  type="button"
                  className="nbl-connect"
                  onClick={() => void logic.connectBluetooth(result)}
                >
                  {tr('连接')}
                </button>
              </li>
            ))}
          </ul>
        )}
      </IonContent>
      <IonFooter className="nbl-footer ion-no-border">
        <button type="button" className="nbl-button" onClick={() => void logic.testRead()}>
          读取测试
        </button>
        <button type="button" className="nbl-button" onClick={() => logic.testWrite()}>
          写入测试
        </button>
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
