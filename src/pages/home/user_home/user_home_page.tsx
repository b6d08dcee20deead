/** The home tab: the plus icon that adds a box, and one card per box in the device history. */

import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { IonButton, IonButtons } from '../../../component/ionic/bar_buttons';
import { add, bluetooth, checkmarkDone, createOutline } from 'ionicons/icons';
import { ModalBox } from '../../../component/dialog/modal_box';
import { useLogic } from '../../../component/use_controller';
import { useTr } from '../../../component/use_tr';
import { useSliceSelect } from '../../../component/insights/use_slice_value';
import { lateModule, useLateModule } from '../../../router/lazy_page';
import { Slice } from '../../../utils/slice';
import type { WatchState } from '../../../watch/pack_watch';
import type { HistoryDevice, User_homeLogic } from './user_home_logic';
import './user_home.css';

/** The cards' last-seen and watch lines, with the watch: they add to the cards once the tab is up. */
const cardExtras = lateModule(() => import('./home_card_extras'));

/** Until the watch is here, no card is watched (it resumes a watch left on only once the tab is up). */
const NOT_WATCHED = new Slice<Pick<WatchState, 'deviceId' | 'phase'>>({ deviceId: undefined, phase: 'off' });

/** The direct-BMS scan page; its controller comes in the background once the tab is up. */
function openDirectBms(): void {
  import('../native_ble_list/native_ble_list_logic').then(
    (m) => m.Native_ble_listLogic.open(),
    (error: unknown) => console.error('code not loaded', error),
  );
}

/** Asks before a record leaves the history. */
function DeleteDialog({ logic, record }: { readonly logic: User_homeLogic; readonly record: HistoryDevice }) {
  const tr = useTr();
  const question = tr('要从历史设备中删除这台设备吗？');
  return (
    <ModalBox label={question} onBackdrop={() => logic.cancelDelete()} testId="delete-dialog">
      <div className="home-dialog-title">{question}</div>
      <div className="home-dialog-device">
        <div className="home-card-name">{record.name}</div>
        <div className="home-card-id">{record.remoteId}</div>
      </div>
      <p className="home-dialog-note" data-testid="delete-dialog-note">
        {tr('这台设备保存在手机上的历史数据（曲线和报警记录）也会一并删除。')}
      </p>
      <div className="privacy-buttons">
        <button type="button" className="privacy-button privacy-cancel" onClick={() => logic.cancelDelete()}>
          {tr('取消')}
        </button>
        <button type="button" className="privacy-button home-dialog-delete" onClick={() => void logic.confirmDelete()}>
          {tr('删除')}
        </button>
      </div>
    </ModalBox>
  );
}

function DeviceCard({ logic, record }: { readonly logic: User_homeLogic; readonly record: HistoryDevice }) {
  const tr = useTr();
  const extras = useLateModule(cardExtras);
  const watched = useSliceSelect(
    extras?.PackWatch._instance.state ?? NOT_WATCHED,
    (s) => s.deviceId === record.remoteId && s.phase !== 'off',
  );
  let action;
  if (logic.editMode) {
    action = (
      <button
        type="button"
        className="home-card-button home-delete"
        onClick={() => logic.askDelete(record)}
      >
        {tr('删除')}
      </button>
    );
  } else if (record.connect) {
    action = (
      <button type="button" className="home-card-button home-disconnect" onClick={() => logic.disConnect()}>
        {tr('断开')}
      </button>
    );
  } else {
    action = (
      <button
        type="button"
        className="home-card-button home-connect"
        onClick={() => void logic.toConnect(record.remoteId)}
      >
        {tr('连接')}
      </button>
    );
  }
  return (
    <li
      className={`home-card${record.connect ? ' home-card-linked' : ''}${watched ? ' home-card-watched' : ''}`}
      data-testid="home-card"
    >
      <div
        className="home-card-body"
        role="button"
        tabIndex={0}
        onClick={() => void logic.toDevicePage()}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void logic.toDevicePage();
        }}
      >
        <div className="home-card-name">{record.name}</div>
        <div className="home-card-id">
          <IonIcon icon={bluetooth} className="home-card-bt" aria-hidden="true" />
          <span>{record.remoteId}</span>
        </div>
        {extras && <extras.DeviceSeenLine deviceId={record.remoteId} />}
      </div>
      {action}
      {watched && extras && (
        <extras.WatchCardLine deviceId={record.remoteId} onOpen={() => logic.openWatchSettings(record)} />
      )}
    </li>
  );
}

/**
 * The app bar and the icons of the tab drawn once, out of sight and out of reach, while the splash waits:
 * the first of each Ionic element builds its styles and the first of each icon reads its picture, work
 * that would otherwise fall in the frame that slides the tab in.
 */
export function HomeBarWarmUp() {
  return (
    <div
      aria-hidden="true"
      inert
      style={{ position: 'fixed', top: 0, left: 0, width: '100%', visibility: 'hidden', pointerEvents: 'none' }}
    >
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton>BMS</IonButton>
          </IonButtons>
          <IonTitle className="ion-text-center">BMS</IonTitle>
          <IonButtons slot="end">
            <IonButton>
              <IonIcon slot="icon-only" icon={add} className="home-add-icon" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonIcon icon={bluetooth} className="home-card-bt" />
      <IonIcon icon={createOutline} />
    </div>
  );
}

export function User_homePage({ logic }: { readonly logic: User_homeLogic }) {
  useLogic(logic);
  const tr = useTr();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            {/* Until the cloud device list is reachable from here, the direct-BMS scan page is entered this way. */}
            <IonButton data-testid="home-direct-bms" onClick={openDirectBms}>
              {tr('直连BMS')}
            </IonButton>
          </IonButtons>
          <IonTitle className="ion-text-center">{tr('SolvaneBMS')}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label={tr('添加设备')} data-testid="home-add" onClick={() => void logic.jump2Find()}>
              <IonIcon slot="icon-only" icon={add} className="home-add-icon" aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="home-content">
        <div className="home-heading">
          <span className="home-heading-text">{tr('历史设备')}</span>
          <button
            type="button"
            className={`home-edit${logic.editMode ? ' home-edit-on' : ''}`}
            aria-label={tr('编辑历史设备')}
            aria-pressed={logic.editMode}
            data-testid="home-edit"
            onClick={() => logic.editHistory()}
          >
            <IonIcon icon={logic.editMode ? checkmarkDone : createOutline} aria-hidden="true" />
          </button>
        </div>
        {logic.historyList.length === 0 ? (
          <div className="home-empty">
            <div data-testid="home-empty">{tr('暂无设备')}</div>
            <div className="home-empty-hint" data-testid="home-empty-hint">
              {tr('点击右上角的 + 添加设备')}
            </div>
          </div>
        ) : (
          <ul className="home-list">
            {logic.historyList.map((record) => (
              <DeviceCard key={record.remoteId} logic={logic} record={record} />
            ))}
          </ul>
        )}
      </IonContent>
      {logic.pendingDelete && <DeleteDialog logic={logic} record={logic.pendingDelete} />}
    </>
  );
}
