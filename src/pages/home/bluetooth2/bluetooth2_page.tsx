/** The scan-and-connect page: the boxes found nearby with a connect button each, and the find/disconnect button. */

import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { IonButton, IonButtons, IonFooter, IonSpinner } from '../../../component/ionic/page_controls';
import { bluetooth, close } from 'ionicons/icons';
import { ModalBox } from '../../../component/dialog/modal_box';
import { useLogic } from '../../../component/use_controller';
import { useTr } from '../../../component/use_tr';
import { ToastUtils } from '../../../utils/toast_utils';
import type { Bluetooth2Logic, SearchState } from './bluetooth2_logic';
import './bluetooth2.css';

/**
 * Holds no state of its own. Its button is the one place that calls onClose, which leads to
 * closeDialog in the logic; that clears the dialog and resolves the promise on which the checks
 * before the first search are waiting.
 */
function LocationDialogBox({ onClose }: { readonly onClose: () => void }) {
  // Shown as written, in every language: the wording the permission reviewers saw.
  return (
    <ModalBox label="提示" testId="location-dialog">
      <div className="bt2-dialog-title">提示</div>
      <p className="bt2-dialog-text">
        使用蓝牙扫描附近设备需要请求<b>定位权限</b>,如拒绝则可能无法扫描到附近的设备,请在设置中开启
        <b>定位权限!</b>
      </p>
      <button type="button" className="bt2-dialog-button" onClick={onClose}>
        知道了
      </button>
    </ModalBox>
  );
}

/**
 * Snapshot for useSyncExternalStore. It returns a plain boolean, so other toast changes, such as a
 * new text, do not redraw the spinner as long as the loading flag stays the same.
 */
const loadingShown = (): boolean => ToastUtils.state.loading;

/**
 * The search under way: a spinner where the loading indicator stands, with the text beneath it. The
 * loading indicator covers this spinner while it is up; this one bridges the second before it.
 */
function Searching() {
  const tr = useTr();
  // The loading flag lives in ToastUtils and not in the page logic, so it needs its own
  // subscription. On the first search the state turns 'searching' at once and the indicator comes
  // 1 s later: covered is false for that second and the spinner shows, then it turns true and only
  // the empty box remains, which keeps the text in its place.
  const covered = useSyncExternalStore(ToastUtils.subscribe, loadingShown, loadingShown);
  return (
    <div className="bt2-searching" data-testid="bt2-empty" data-search="searching" role="status">
      <div className={`bt2-searching-box${covered ? ' bt2-searching-covered' : ''}`} aria-hidden="true">
        {!covered && <IonSpinner name="circular" color="light" />}
      </div>
      <div className="bt2-searching-text">{tr('正在搜索…')}</div>
    </div>
  );
}

/** The list area without a box: what the search is doing, or that it found none. */
function EmptyList({ search }: { readonly search: SearchState }) {
  // Called before the early returns, so the hooks run in the same order whichever state is drawn.
  const tr = useTr();
  // Blank and without the status role: the permission dialog may be open at this point, and no
  // search has been promised yet.
  if (search === 'checking') return <div className="bt2-empty" data-testid="bt2-empty" data-search={search} />;
  // Searching carries the same test id and data-search attribute as the other states, so the list
  // area is found the same way in each of them.
  if (search === 'searching') return <Searching />;
  return (
    <div className="bt2-empty" data-testid="bt2-empty" data-search={search} role="status">
      {search === 'idle'
        ? tr('点击“查找”搜索附近的设备')
        : // Shown as written after a search that found nothing.
          'no blue device'}
    </div>
  );
}

/**
 * Draws whatever the logic holds and keeps no state itself. The body is chosen in order: the
 * connected view when pageState is 2, else the empty area when no box is listed, else the rows. An
 * empty list therefore says nothing by itself, and logic.search decides its wording. The bottom
 * button follows logic.connected instead, for its label and colour as well as for what
 * onBottomButton does.
 */
export function Bluetooth2Page({ logic }: { readonly logic: Bluetooth2Logic }) {
  // The logic changes its fields in place, which React cannot notice; this hook redraws the page
  // when the logic calls update(), so a field changed without that call may stay stale on screen.
  useLogic(logic);
  const tr = useTr();
  // The close icon passes true, which takes the link down and leaves the page, while the bottom
  // button disconnects and stays. Rows are keyed by remoteId, so two boxes with the same
  // advertised name remain separate rows.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              aria-label={tr('关闭')}
              data-testid="bt2-close"
              onClick={() => logic.manualDisConnectBluetooth(true)}
            >
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="ion-text-center bt2-title">{tr('蓝牙添加设备')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="bt2-content">
        {logic.pageState === 2 ? (
          <div className="bt2-connected" data-testid="bt2-connected">
            <div className="bt2-connected-icon">
              <IonIcon icon={bluetooth} aria-hidden="true" />
            </div>
            <div className="bt2-connected-title">{tr('蓝牙已连接')}</div>
            <div className="bt2-connected-sub">
              {tr('获取设备Id')}
              <span className="bt2-dots">{logic.dots}</span>
            </div>
          </div>
        ) : logic.foundDevices.length === 0 ? (
          <EmptyList search={logic.search} />
        ) : (
          <ul className="bt2-list" data-testid="bt2-list">
            {logic.foundDevices.map((result) => (
              <li key={result.device.remoteId} className="bt2-row" data-testid="bt2-row">
                <span className="bt2-row-icon" aria-hidden="true">
                  <IonIcon icon={bluetooth} aria-hidden="true" />
                </span>
                <span className="bt2-row-text">
                  <span className="bt2-row-name">{result.advertisedName}</span>
                  <span className="bt2-row-id">{result.device.remoteId}</span>
                </span>
                <button
                  type="button"
                  className="bt2-connect"
                  onClick={() => void logic.connectBluetooth(result)}
                >
                  {tr('连接')}
                </button>
              </li>
            ))}
          </ul>
        )}
      </IonContent>
      <IonFooter className="bt2-footer ion-no-border">
        <button
          type="button"
          className={`bt2-bottom${logic.connected ? ' bt2-bottom-disconnect' : ''}`}
          data-testid="bt2-bottom"
          onClick={() => logic.onBottomButton()}
        >
          {logic.connected ? tr('断开连接') : tr('查找')}
        </button>
      </IonFooter>
      {logic.dialog?.kind === 'location' && <LocationDialogBox onClose={() => logic.closeDialog()} />}
    </>
  );
}
