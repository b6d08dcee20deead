/**
 * Cloud device list: back, "直连", the title and the add button in the app bar; one card per bound box,
 * pulled down to reload; the sign-in when signed out, and the account's service pages below the cards.
 */

import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { IonButton, IonButtons } from '../../../component/ionic/page_controls';
import { add, bluetooth, chevronForward, qrCodeOutline } from 'ionicons/icons';
import { BackButton } from '../../../component/back_button';
import { BarSpacer } from '../../../component/back_bar';
import { ModalBox } from '../../../component/dialog/modal_box';
import { PrivacyDialog } from '../../../component/dialog/privacy_dialog';
import { WaterDropRefresher } from '../../../component/refresh/water_drop_refresher';
import { useLogicValue } from '../../../component/use_controller';
import { useTr } from '../../../component/use_tr';
import type { DeviceInfoEntity } from '../../../entity/device_info_entity';
import { useSlice } from '../native_bms/use_slice';
import { minuteText, SERVICE_PAGES, type DeviceCardText, type Device_listLogic } from './device_list_logic';
import './device_list.css';

/**
 * Draws one box from text prepared by `cardText`; it decides nothing about the record itself. The
 * parts with no value are left out altogether: no second line when the id is already the title, no
 * state when online is undefined, no charge without a kept reading. A box reported offline still
 * shows its state, since false differs from undefined.
 */
function DeviceCard({
  device,
  card,
  onOpen,
}: {
  /**
   * Used only for the demonstration badge; the visible text comes from `card`.
   */
  readonly device: DeviceInfoEntity;
  readonly card: DeviceCardText;
  /**
   * Called for offline boxes as well; `toDeviceDetail` then answers with a toast in place of the
   * detail page.
   */
  readonly onOpen: () => void;
}) {
  const tr = useTr();
  return (
    <li className="cloud-card" data-testid="cloud-card">
      <button type="button" className="cloud-card-body" onClick={onOpen}>
        <span className="cloud-card-text">
          <span className="cloud-card-name" data-testid="cloud-card-name">
            {card.title}
          </span>
          {card.id !== '' && <span className="cloud-card-id">{card.id}</span>}
          <span className="cloud-card-facts">
            {card.online !== undefined && (
              <span
                className={`cloud-card-state ${card.online ? 'cloud-online' : 'cloud-offline'}`}
                data-testid="cloud-card-state"
              >
                {tr(card.online ? '在线' : '离线')}
              </span>
            )}
            {card.lastSoc && (
              <span className="cloud-card-soc" data-testid="cloud-card-soc">
                {`${tr('电池电量')} ${card.lastSoc.soc}% · ${minuteText(card.lastSoc.at)}`}
              </span>
            )}
          </span>
        </span>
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

/**
 * Pairs `deviceList` and `cards` by index. `_setList` replaces both together and derives one card
 * per device, so the same index means the same box; changing one array alone would put text on the
 * wrong card.
 */
function Cards({ logic }: { readonly logic: Device_listLogic }) {
  const devices = useSlice(logic, (l) => l.deviceList);
  const cards = useSlice(logic, (l) => l.cards);
  return (
    <ul className="cloud-list">
      {devices.map((device, index) => {
        // Indexing can yield undefined, in which case the row is skipped and not drawn half empty.
        const card = cards[index];
        return (
          card && (
            <DeviceCard
              key={`${device.clientid ?? ''}-${index}`}
              device={device}
              card={card}
              onOpen={() => logic.toDeviceDetail(index)}
            />
          )
        );
      })}
    </ul>
  );
}

/**
 * Shows up to three independent messages above the cards. The stale-list notice and the
 * empty-account hint exclude each other, because an accepted empty list also marks the cards as
 * live. The signed-out panel can stand beside the stale notice, for example when the server
 * refused the token and the login page was then closed.
 */
function Notices({ logic }: { readonly logic: Device_listLogic }) {
  const tr = useTr();
  // Already translated, and completed with the time, by the logic, so it is rendered as it is and
  // not passed through `tr` again.
  const freshness = useLogicValue(logic, (l) => l.freshnessText);
  // Compared with 'signedOut' and not with "anything but signed in": while the account is
  // 'unknown' the token is still being read or the first login page is open, and the panel would
  // appear too early.
  const account = useLogicValue(logic, (l) => l.account);
  const empty = useLogicValue(logic, (l) => l.accountEmpty);
  return (
    <>
      {freshness !== '' && (
        <div className="cloud-notice" role="status" data-testid="cloud-notice">
          {freshness}
        </div>
      )}
      {account === 'signedOut' && (
        <div className="cloud-panel" data-testid="cloud-signed-out">
          <p>{tr('登录后查看账号下的设备')}</p>
          <button type="button" className="cloud-panel-button" onClick={() => void logic.signIn()}>
            {tr('登录')}
          </button>
        </div>
      )}
      {empty && (
        <div className="cloud-hint" data-testid="cloud-empty-hint">
          {tr('账号下还没有设备，点击右上角的 + 添加设备')}
        </div>
      )}
    </>
  );
}

/**
 * Offers the service pages in the order of `SERVICE_PAGES`, and only to a signed-in account; both
 * 'unknown' and 'signedOut' hide the section. The test id drops the leading slash of the route, so
 * `/wifi_config_page` gives `cloud-service-wifi_config_page`.
 */
function Services({ logic }: { readonly logic: Device_listLogic }) {
  const tr = useTr();
  const account = useLogicValue(logic, (l) => l.account);
  // Stays below the hooks: React needs the same hooks to run in each render, so an early return
  // must not come before them.
  if (account !== 'signedIn') return null;
  return (
    <section className="cloud-services" aria-labelledby="cloud-services-title">
      <h2 className="cloud-services-title" id="cloud-services-title">
        {tr('服务')}
      </h2>
      <ul className="cloud-service-list">
        {SERVICE_PAGES.map(({ key, route }) => (
          <li key={route}>
            <button
              type="button"
              className="cloud-service"
              data-testid={`cloud-service-${route.slice(1)}`}
              onClick={() => logic.toService(route)}
            >
              <span>{tr(key)}</span>
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Exists only while `addSheetOpen` is true. The component keeps no state of its own: the backdrop
 * and the cancel button call `closeAddSheet`, and the two bind actions close the sheet inside the
 * logic before they navigate, so the sheet is gone when the user comes back.
 */
function AddSheet({ logic }: { readonly logic: Device_listLogic }) {
  const tr = useTr();
  const open = useLogicValue(logic, (l) => l.addSheetOpen);
  if (!open) return null;
  return (
    <ModalBox label={tr('添加设备')} onBackdrop={() => logic.closeAddSheet()} testId="cloud-add-sheet">
      <div className="lng-title">{tr('添加设备')}</div>
      <button
        type="button"
        className="cloud-add-option"
        data-testid="cloud-add-bluetooth"
        onClick={() => logic.toBindByBluetooth()}
      >
        <IonIcon icon={bluetooth} aria-hidden="true" />
        {tr('蓝牙添加设备')}
      </button>
      <button
        type="button"
        className="cloud-add-option"
        data-testid="cloud-add-qrcode"
        onClick={() => logic.toBindByQrCode()}
      >
        <IonIcon icon={qrCodeOutline} aria-hidden="true" />
        {tr('二维码添加设备')}
      </button>
      <button type="button" className="cloud-add-cancel" onClick={() => logic.closeAddSheet()}>
        {tr('取消')}
      </button>
    </ModalBox>
  );
}

/**
 * Follows `isOpen` on the nested dialog state. This works because the logic builds that state with
 * a callback to its own `update()`, so opening or closing the dialog notifies the logic's
 * listeners. Opening the policy page does not answer the prompt: `showPrivacy` goes on waiting
 * until the dialog is closed with a choice.
 */
function Privacy({ logic }: { readonly logic: Device_listLogic }) {
  const open = useLogicValue(logic, (l) => l.privacy.isOpen);
  return open ? <PrivacyDialog state={logic.privacy} onOpenPolicy={() => logic.openPrivacyPolicy()} /> : null;
}

/**
 * Lays out the bar and the content around a logic it receives; it neither creates nor closes it.
 * The page reads no logic value for its own markup: the sections below each subscribe to what they
 * need. Pulling down starts `onRefresh`, which completes the shared `refreshController` in a
 * `finally`, so the animation ends after a failed load as well.
 */
export function Device_listPage({ logic }: { readonly logic: Device_listLogic }) {
  const tr = useTr();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
            {/* "直连" is shown as written in every language. */}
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
            <IonButton
              aria-label={tr('添加设备')}
              data-testid="cloud-add"
              onClick={() => logic.openAddSheet()}
            >
              <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="cloud-content">
        <WaterDropRefresher controller={logic.refreshController} onRefresh={() => void logic.onRefresh()} />
        <Notices logic={logic} />
        <Cards logic={logic} />
        <Services logic={logic} />
        <Privacy logic={logic} />
        <AddSheet logic={logic} />
      </IonContent>
    </>
  );
}
