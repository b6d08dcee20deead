/** The live device page: SOC dial, switches, data tiles, temperatures, cells, alarms, WiFi and location of the linked box. */

import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { IonButton, IonButtons } from '../../../component/ionic/page_controls';
import { alertCircle, batteryCharging, locationSharp, wifi } from 'ionicons/icons';
import { memo, useMemo, useRef, type ReactNode, type RefObject } from 'react';
import { BackButton } from '../../../component/back_button';
import { LiveText, useValueNearScreen } from '../../../component/live_text';
import { useLogicValue } from '../../../component/use_controller';
import { useScrollTopOnEntry } from '../../../component/use_scroll_top';
import { useTr } from '../../../component/use_tr';
import { FreshnessBanner, WaitingNotice } from './freshness_view';
import { AlarmStrip } from '../../../component/insights/alarm_strip';
import { PackGlanceCard } from '../../../component/insights/pack_glance';
import { WatchRow } from '../../../component/watch/watch_row';
import { CellHealthExplain, CellHealthNote } from '../../../component/insights/cell_health_note';
import { weakNumbers } from '../../../component/insights/cell_health_text';
import { useSliceSelect } from '../../../component/insights/use_slice_value';
import { SocGauge } from './soc_gauge';
import type { User_deviceLogic } from './user_device_logic';
import './user_device.css';

/** Text colour of a cell: red for the lowest (it wins when both match), light green for the highest. */
export function cellTone(position: number, minIndex: number, maxIndex: number): 'min' | 'max' | 'plain' {
  if (position === minIndex) return 'min';
  if (position === maxIndex) return 'max';
  return 'plain';
}

function Section({
  icon,
  iconSrc,
  title,
  children,
  testId,
  box,
}: {
  readonly icon?: string;
  readonly iconSrc?: string;
  readonly title: string;
  readonly children?: ReactNode;
  readonly testId: string;
  readonly box?: RefObject<HTMLElement | null>;
}) {
  return (
    <section className="ud-card" data-testid={testId} ref={box}>
      <h2 className="ud-heading">
        {iconSrc && <img src={iconSrc} alt="" className="ud-heading-img" />}
        {icon && <IonIcon icon={icon} className="ud-heading-icon" aria-hidden="true" />}
        <span>{title}</span>
      </h2>
      {children}
    </section>
  );
}

/** What every section is handed: the controller; each section follows the fields it lays out itself. */
interface SectionProps {
  readonly logic: User_deviceLogic;
}

const isWaiting = (l: User_deviceLogic): boolean => l.readingAt === undefined;

// Their own slices redraw them; the page drawing again must not.
const Banner = memo(FreshnessBanner);
const Alarms = memo(AlarmStrip);
const Glance = memo(PackGlanceCard);
const CellExplain = memo(CellHealthExplain);

/** The background watch of this box: its own slice redraws it. */
const Watch = memo(function Watch({ logic }: SectionProps) {
  const boxId = useLogicValue(logic, (l) => l.watchBoxId);
  return <WatchRow state={logic.watchState} deviceId={boxId} onOpen={() => logic.openWatchSettings()} />;
});

const Title = memo(function Title({ logic }: SectionProps) {
  const name = useLogicValue(logic, (l) => l.deviceName);
  return (
    <IonHeader className="ud-header">
      <IonToolbar className="ud-toolbar">
        <IonButtons slot="start">
          <BackButton />
        </IonButtons>
        <IonTitle className="ion-text-center" data-testid="ud-title">
          {name}
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
});

const Band = memo(function Band({ logic }: SectionProps) {
  const waiting = useLogicValue(logic, isWaiting);
  const soc = useMemo(() => ({ subscribe: logic.subscribe, soc: () => logic.soc }), [logic]);
  return <div className="ud-band">{waiting ? <WaitingNotice /> : <SocGauge source={soc} />}</div>;
});

const Switches = memo(function Switches({ logic }: SectionProps) {
  const tr = useTr();
  const waiting = useLogicValue(logic, isWaiting);
  // Redraws when a switch turns; the states are read from the controller below.
  useLogicValue(logic, (l) => l.switchList.map((s) => (s.value ? 1 : 0)).join(''));
  return (
    <section className="ud-card ud-switches" data-testid="ud-switches">
      {logic.switchList.map((s) => (
        <div key={s.name} className="ud-switch" data-testid="ud-switch">
          <span className="ud-switch-name">{tr(s.name)}:</span>
          {waiting ? (
            <span className="ud-switch-state ud-off">--</span>
          ) : (
            <span className={s.value ? 'ud-switch-state ud-on' : 'ud-switch-state ud-off'}>
              <span className="ud-dot" />
              {s.value ? ` ${tr('开')}` : tr('关')}
            </span>
          )}
        </div>
      ))}
    </section>
  );
});

/** A tile's figure with its unit; "--" before the first proven reading. */
function tileText(logic: User_deviceLogic, index: number): string {
  const tile = logic.dataList[index];
  if (!tile) return '';
  return `${isWaiting(logic) ? '--' : tile.value}${tile.unit}`;
}

const Tiles = memo(function Tiles({ logic }: SectionProps) {
  const tr = useTr();
  // The tiles' figures follow the controller by themselves; the section redraws for its names and units.
  useLogicValue(logic, (l) => l.dataList.map((t) => `${t.name}${t.unit}`).join('|'));
  return (
    <section className="ud-card ud-tiles" data-testid="ud-tiles">
      {logic.dataList.map((t, i) => (
        <div key={t.name} className="ud-tile" data-testid="ud-tile">
          <img src={t.img} alt="" className="ud-tile-icon" />
          <LiveText source={logic} text={() => tileText(logic, i)} className="ud-tile-value" />
          <div className="ud-tile-name">{tr(t.name)}</div>
        </div>
      ))}
    </section>
  );
});

function tempText(logic: User_deviceLogic, index: number): string {
  const t = logic.tempList[index];
  return t ? `${t.value}${t.unit}` : '';
}

const Temperatures = memo(function Temperatures({ logic }: SectionProps) {
  const tr = useTr();
  const names = useLogicValue(logic, (l) => l.tempList.map((t) => t.name).join('\n'));
  const list = names === '' ? [] : names.split('\n');
  return (
    <Section iconSrc="assets/images/public/icon_temp.png" title={tr('温度监控')} testId="ud-temps">
      {list.length > 0 && (
        <div className="ud-grid2">
          {list.map((name, i) => (
            <div key={name} className="ud-temp" data-testid="ud-temp">
              <span className="ud-temp-name">{name}</span>
              <span className="ud-temp-value">
                <LiveText source={logic} text={() => tempText(logic, i)} className="ud-temp-text" />
              </span>
            </div>
          ))}
        </div>
      )}
    </Section>
  );
});

/** One cell; its voltage follows the controller by itself, and only a change of its mark redraws it. */
const Cell = memo(function Cell({
  logic,
  position,
  tone,
  mark,
  weak,
}: {
  readonly logic: User_deviceLogic;
  readonly position: number;
  readonly tone: 'min' | 'max' | 'plain';
  readonly mark: string | undefined;
  /** The word read out for the sign of a weak cell; absent for the others. */
  readonly weak?: string | undefined;
}) {
  return (
    <div
      className={weak ? 'ud-cell ud-cell-weak' : 'ud-cell'}
      data-testid="ud-cell"
      data-weak={weak ? 'true' : undefined}
    >
      <span className="ud-cell-no" data-mark={weak}>
        {position + 1}
      </span>
      <span className={`ud-cell-body ud-cell-${tone}`} data-tone={tone}>
        <LiveText
          source={logic}
          text={() => `${logic.cellVoltages[position] ?? ''}mV`}
          className="ud-cell-mv"
          // The arrow the stylesheet adds is read out as this word.
          data-mark={mark}
        />
      </span>
      <span className="ud-cell-tip" />
    </div>
  );
});

const Cells = memo(function Cells({ logic }: SectionProps) {
  const tr = useTr();
  const box = useRef<HTMLElement>(null);
  // Redraws when the number of cells changes, and when the marked ones do (on most polls the lowest or
  // highest moves) only near the screen; each voltage follows by itself.
  useLogicValue(logic, (l) => l.cellVoltages.length);
  useValueNearScreen(logic, () => `${logic.minCellIndex},${logic.maxCellIndex}`, box);
  // The cells the cell health names weak carry a sign of their own (a minute at the least between changes).
  const weak = useSliceSelect(logic.insights.cellHealth, (r) => weakNumbers(r).join(','));
  const weakSet = new Set(weak.split(',').map(Number));
  return (
    <Section icon={batteryCharging} title={tr('单串电芯信息')} testId="ud-cells" box={box}>
      {logic.cellVoltages.length > 0 && (
        <div className="ud-grid2">
          {logic.cellVoltages.map((_, i) => {
            const tone = cellTone(i, logic.minCellIndex, logic.maxCellIndex);
            const mark = tone === 'min' ? tr('最低') : tone === 'max' ? tr('最高') : undefined;
            const sign = weakSet.has(i + 1) ? tr('偏弱') : undefined;
            return <Cell key={i} logic={logic} position={i} tone={tone} mark={mark} weak={sign} />;
          })}
        </div>
      )}
      <CellHealthNote feed={logic.insights} />
    </Section>
  );
});

const AlarmFlags = memo(function AlarmFlags({ logic }: SectionProps) {
  const tr = useTr();
  // Redraws when a flag is raised or cleared.
  useLogicValue(logic, (l) => l.errorList.map((e) => `${e.name}${e.value}`).join('|'));
  return (
    <Section icon={alertCircle} title={tr('异常监控')} testId="ud-alarms">
      {logic.errorList.length > 0 && (
        <div className="ud-grid2">
          {logic.errorList.map((e) => (
            <div
              key={e.name}
              className={e.value === 0 ? 'ud-alarm' : 'ud-alarm ud-alarm-set'}
              data-testid="ud-alarm"
              data-set={e.value !== 0}
            >
              {tr(e.name)}
            </div>
          ))}
        </div>
      )}
    </Section>
  );
});

const Wifi = memo(function Wifi({ logic }: SectionProps) {
  const tr = useTr();
  const online = useLogicValue(logic, (l) => l.wifiOnline === 1);
  const name = useLogicValue(logic, (l) => l.currentWifi);
  return (
    <Section icon={wifi} title={tr('WIFI状态')} testId="ud-wifi">
      <div className="ud-wifi-row">
        <span className="ud-pre">
          状态:{'  '}
          <b className={online ? 'ud-blue' : 'ud-grey'} data-testid="ud-wifi-state">
            {online ? tr('在线') : tr('离线')}
          </b>
        </span>
        <span className="ud-pre ud-wifi-name">
          WIFI:{'  '}
          <b className="ud-blue" data-testid="ud-wifi-name">
            {name}
          </b>
        </span>
      </div>
      <IonButton
        expand="block"
        fill="outline"
        className="ud-config"
        onClick={() => void logic.toConfigWifi()}
        data-testid="ud-config"
      >
        {tr('配置')}
      </IonButton>
    </Section>
  );
});

const Location = memo(function Location({ logic }: SectionProps) {
  const tr = useTr();
  const address = useLogicValue(logic, (l) => l.formattedAddress);
  return (
    <Section icon={locationSharp} title={tr('当前定位')} testId="ud-location">
      <p className={address === '' ? 'ud-address ud-grey' : 'ud-address'} data-testid="ud-address">
        {address === '' ? tr('暂无定位') : address}
      </p>
    </Section>
  );
});

/**
 * Lays the sections out once. Each section follows the controller's fields it shows and redraws alone when
 * they change; the figures that move on every poll are written in place without a redraw.
 */
export function User_devicePage({ logic }: { readonly logic: User_deviceLogic }) {
  const content = useScrollTopOnEntry(logic);
  return (
    <>
      <Title logic={logic} />
      <IonContent className="ud-content" ref={content}>
        <Banner slice={logic.freshness} />
        <Alarms feed={logic.insights} />
        <CellExplain feed={logic.insights} />
        <Band logic={logic} />
        <Switches logic={logic} />
        <Glance feed={logic.insights} />
        <Watch logic={logic} />
        <Tiles logic={logic} />
        <Temperatures logic={logic} />
        <Cells logic={logic} />
        <AlarmFlags logic={logic} />
        <Wifi logic={logic} />
        <Location logic={logic} />
        <div style={SPACER} />
      </IonContent>
    </>
  );
}

const SPACER = { height: 40 } as const;
