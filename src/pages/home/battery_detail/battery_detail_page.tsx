/** Battery detail: SOC and MOS temperature, the device id with copy, versions, six value tiles and the history link. */

import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { IonButton, IonButtons } from '../../../component/ionic/page_controls';
import { BarSpacer } from '../../../component/back_bar';
import {
  albumsOutline,
  batteryChargingOutline,
  chevronBack,
  copyOutline,
  flashOutline,
  ribbonOutline,
  thermometerOutline,
} from 'ionicons/icons';
import { useTr } from '../../../component/use_tr';
import { useSlice } from '../native_bms/use_slice';
import type { Battery_detailLogic } from './battery_detail_logic';
import { UNKNOWN, type DetailNotices, type Freshness } from './battery_detail_view_model';
import './battery_detail.css';

/**
 * Each section gets the whole controller and picks its own slice from it; no values are passed
 * down as props.
 */
type Props = { readonly logic: Battery_detailLogic };

/**
 * Time of day in the phone's time zone, each part padded to two digits: five past eight and nine
 * seconds reads "08:05:09".
 */
function clock(at: number): string {
  const d = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * There is no default branch: each source in `Freshness` has its own case. A source added to the
 * union needs a case here, or the function would end without a text.
 */
function freshnessText(f: Freshness, tr: (key: string) => string): string {
  switch (f.source) {
    case 'waiting':
      return tr('正在等待数据');
    case 'checking':
      return tr('正在确认蓝牙连接的设备');
    case 'experience':
      return tr('体验模式');
    // `at` is undefined when the record was cached before this start of the app. The text then
    // says so instead of giving a time that nobody knows.
    case 'ble':
      return f.at === undefined
        ? tr('蓝牙缓存数据（本次未收到）')
        : `${tr('蓝牙实时数据，更新于')} ${clock(f.at)}`;
    // The time is that of the last reading, carried over from "ble", and not the moment the link
    // dropped.
    case 'bleLost':
      return f.at === undefined
        ? tr('蓝牙已断开，显示的是缓存数据')
        : `${tr('蓝牙已断开，数据更新于')} ${clock(f.at)}`;
    // The server's own time text is preferred and shown as it came, for example "2026-12-20
    // 08:00:00". Only without one does the line fall back to the time this phone fetched the
    // record.
    case 'cloud':
      return `${tr('云端数据，更新于')} ${f.serverTime ?? clock(f.at)}`;
  }
}

function FreshnessLine({ logic }: Props) {
  const tr = useTr();
  // The controller keeps the same slice object while its content is unchanged, so a reload that
  // brings nothing new gives this line no reason to redraw.
  const f = useSlice(logic, (l) => l.slices.freshness);
  return (
    <div
      className={`bd-fresh bd-fresh-${f.source}`}
      data-testid="bd-fresh"
      data-source={f.source}
      role="status"
    >
      {freshnessText(f, tr)}
    </div>
  );
}

/**
 * The two notices are independent and can appear together, the other box first. An empty list
 * means there is nothing to say.
 */
function noticeLines(n: DetailNotices, tr: (key: string) => string): string[] {
  const lines: string[] = [];
  if (n.otherBox !== undefined) lines.push(`${tr('蓝牙连接的是另一台设备')} (${n.otherBox})`);
  if (n.cloudFailed !== undefined) {
    // Without a `shownAt` no cloud record was fetched since the page opened, so the line says only
    // that refreshing failed and names no time.
    const at = n.cloudFailed.shownAt;
    lines.push(at === undefined ? tr('无法刷新') : `${tr('无法刷新，数据更新于')} ${clock(at)}`);
  }
  return lines;
}

/** Why the page does not show what one might expect: another box on the link, a cloud that did not answer. */
function Notices({ logic }: Props) {
  const tr = useTr();
  const n = useSlice(logic, (l) => l.slices.notices);
  const lines = noticeLines(n, tr);
  // Returns after the hooks have run, since React needs the same hooks in the same order on each
  // render. With no lines, not even an empty notice box is drawn.
  if (lines.length === 0) return null;
  return (
    <div className="bd-notice" data-testid="bd-notice" role="status">
      {lines.map((line) => (
        <div key={line}>{line}</div>
      ))}
    </div>
  );
}

/**
 * Unlike the tile texts, `soc` and `tmo` come without a unit, and `back()` hands that bare `soc`
 * to navigation. The unit is therefore added here, after a check for `UNKNOWN`: "42" becomes
 * "42%", while a missing value stays "--" and never "--%".
 */
function Summary({ logic }: Props) {
  const tr = useTr();
  const s = useSlice(logic, (l) => l.slices.summary);
  return (
    <div className="bd-summary">
      <div className="bd-summary-col">
        <div className="bd-summary-value" data-testid="bd-soc">
          {s.soc === UNKNOWN ? (
            UNKNOWN
          ) : (
            <>
              <b>{s.soc}</b>%
            </>
          )}
        </div>
        <div className="bd-caption">{tr('电池电量')}</div>
      </div>
      <div className="bd-summary-col">
        <div className="bd-summary-value" data-testid="bd-tmo">
          {s.tmo === UNKNOWN ? UNKNOWN : `${s.tmo}°C`}
        </div>
        <div className="bd-caption">MOS {tr('温度')}</div>
      </div>
    </div>
  );
}

function Identity({ logic }: Props) {
  const tr = useTr();
  // The id is an empty string until a device record names one. The copy button is left out then,
  // as `toCopy` would have only an empty text to write.
  const id = useSlice(logic, (l) => l.slices.identity.clientid);
  return (
    <div className="bd-id" data-testid="bd-id">
      <span>{'   \nNo. BMS' + id}</span>
      {id !== '' && (
        <button
          type="button"
          className="bd-copy"
          aria-label={tr('复制')}
          data-testid="bd-copy"
          onClick={() => void logic.toCopy()}
        >
          <IonIcon icon={copyOutline} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

function Versions({ logic }: Props) {
  const tr = useTr();
  // Each version falls back to "--" on its own, so one can be missing while the others show. While
  // the box is linked, the WIFI version comes from a separate stored text and not from the device
  // record.
  const v = useSlice(logic, (l) => l.slices.versions);
  return (
    <div className="bd-versions" data-testid="bd-versions">
      <div>
        {tr('固件版本')}
        {'   '}
        {v.software}
        {'   '}
        {tr('硬件版本')}
        {'   '}
        {v.hardware}
      </div>
      <div>
        {tr('WIFI固件版本')}
        {'   '}
        {v.wifi}
      </div>
    </div>
  );
}

/**
 * Draws what it is given and holds no state. `testId` marks the tile for tests, and the icon is
 * hidden from screen readers because the caption already names the value.
 */
function Tile({
  icon,
  value,
  caption,
  testId,
}: {
  icon: string;
  /**
   * Complete text including its unit, or "--"; the tile adds nothing to it.
   */
  value: string;
  caption: string;
  testId: string;
}) {
  return (
    <div className="bd-tile" data-testid={testId}>
      <IonIcon className="bd-tile-icon" icon={icon} aria-hidden="true" />
      <div className="bd-tile-text">
        <div className="bd-tile-value">{value}</div>
        <div className="bd-caption">{caption}</div>
      </div>
    </div>
  );
}

function Tiles({ logic }: Props) {
  const tr = useTr();
  // All six texts sit in one slice, so a change in one value, such as the current going from
  // "0.0A" to "-1.0A", replaces the slice for the whole group.
  const t = useSlice(logic, (l) => l.slices.tiles);
  return (
    <div className="bd-tiles">
      <Tile
        icon={thermometerOutline}
        value={t.temperature}
        caption={tr('工作温度')}
        testId="bd-temperature"
      />
      <Tile icon={flashOutline} value={t.current} caption={tr('电流')} testId="bd-current" />
      <Tile icon={albumsOutline} value={t.soh} caption={tr('电池健康')} testId="bd-soh" />
      <Tile icon={batteryChargingOutline} value={t.voltage} caption={tr('当前电压')} testId="bd-voltage" />
      <Tile icon={ribbonOutline} value={t.vma} caption={tr('最大电压')} testId="bd-vma" />
      <Tile icon={ribbonOutline} value={t.vmi} caption={tr('最小电压')} testId="bd-vmi" />
    </div>
  );
}

/**
 * Lays out the sections and reads no slice itself, so that a new reading concerns only the
 * sections whose slice was replaced. Reading `logic.slices` here would not follow later changes,
 * because nothing in this component subscribes to the controller.
 */
export function Battery_detailPage({ logic }: Props) {
  const tr = useTr();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={tr('返回')} data-testid="back-button" onClick={() => logic.back()}>
              <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="ion-text-center">
            <img className="bd-logo" src="assets/images/public/iconxhdpi.png" alt="" />
          </IonTitle>
          <IonButtons slot="end">
            <BarSpacer />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="bd-content" scrollY>
        <FreshnessLine logic={logic} />
        <Notices logic={logic} />
        <Summary logic={logic} />
        <Identity logic={logic} />
        <Versions logic={logic} />
        <Tiles logic={logic} />
        <button
          type="button"
          className="bd-history"
          data-testid="bd-history"
          onClick={() => logic.toHistory()}
        >
          {tr('历史记录')}&gt;&gt;
        </button>
      </IonContent>
    </>
  );
}
