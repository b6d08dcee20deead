/** The live device page: SOC dial, switches, data tiles, temperatures, cells, alarms, WiFi and location of the linked box. */

import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { IonButton, IonButtons } from '../../../component/ionic/page_controls';
import { alertCircle, batteryCharging, locationSharp, wifi } from 'ionicons/icons';
import { memo, type ReactNode } from 'react';
import { BackButton } from '../../../component/back_button';
import { useLogic } from '../../../component/use_controller';
import { useScrollTopOnEntry } from '../../../component/use_scroll_top';
import { useTr } from '../../../component/use_tr';
import { FreshnessBanner, WaitingNotice } from './freshness_view';
import { AlarmStrip } from '../../../component/insights/alarm_strip';
import { PackGlanceCard } from '../../../component/insights/pack_glance';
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
}: {
  readonly icon?: string;
  readonly iconSrc?: string;
  readonly title: string;
  readonly children?: ReactNode;
  readonly testId: string;
}) {
  return (
    <section className="ud-card" data-testid={testId}>
      <h2 className="ud-heading">
        {iconSrc && <img src={iconSrc} alt="" className="ud-heading-img" />}
        {icon && <IonIcon icon={icon} className="ud-heading-icon" aria-hidden="true" />}
        <span>{title}</span>
      </h2>
      {children}
    </section>
  );
}

/** What every section is handed: the controller, and a signature of exactly what the section shows. */
interface SectionProps {
  readonly logic: User_deviceLogic;
  /** The section redraws only when this changes (or the language does: each section translates itself). */
  readonly sig: string;
}

const sameSig = (a: SectionProps, b: SectionProps): boolean => a.sig === b.sig && a.logic === b.logic;

// Their own slices redraw them; the page passing the same feed again must not.
const Banner = memo(FreshnessBanner);
const Alarms = memo(AlarmStrip);
const Glance = memo(PackGlanceCard);

const Title = memo(function Title({ name }: { readonly name: string }) {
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

const Band = memo(function Band({ waiting, soc }: { readonly waiting: boolean; readonly soc: number }) {
  return <div className="ud-band">{waiting ? <WaitingNotice /> : <SocGauge value={soc} />}</div>;
});

const Switches = memo(function Switches({ logic }: SectionProps) {
  const tr = useTr();
  const waiting = logic.readingAt === undefined;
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
}, sameSig);

/** One data tile; only a tile whose text changed redraws. */
const Tile = memo(function Tile({
  img,
  text,
  name,
}: {
  readonly img: string;
  readonly text: string;
  readonly name: string;
}) {
  return (
    <div className="ud-tile" data-testid="ud-tile">
      <img src={img} alt="" className="ud-tile-icon" />
      <div className="ud-tile-value">{text}</div>
      <div className="ud-tile-name">{name}</div>
    </div>
  );
});

const Tiles = memo(function Tiles({ logic }: SectionProps) {
  const tr = useTr();
  const waiting = logic.readingAt === undefined;
  return (
    <section className="ud-card ud-tiles" data-testid="ud-tiles">
      {logic.dataList.map((t) => (
        <Tile key={t.name} img={t.img} text={`${waiting ? '--' : t.value}${t.unit}`} name={tr(t.name)} />
      ))}
    </section>
  );
}, sameSig);

const Temperatures = memo(function Temperatures({ logic }: SectionProps) {
  const tr = useTr();
  return (
    <Section iconSrc="assets/images/public/icon_temp.png" title={tr('温度监控')} testId="ud-temps">
      {logic.tempList.length > 0 && (
        <div className="ud-grid2">
          {logic.tempList.map((t) => (
            <div key={t.name} className="ud-temp" data-testid="ud-temp">
              <span className="ud-temp-name">{t.name}</span>
              <span className="ud-temp-value">
                {t.value}
                {t.unit}
              </span>
            </div>
          ))}
        </div>
      )}
    </Section>
  );
}, sameSig);

/** One cell; of the 16 only those whose voltage or mark changed redraw. */
const Cell = memo(function Cell({
  position,
  mv,
  tone,
  mark,
}: {
  readonly position: number;
  readonly mv: number;
  readonly tone: 'min' | 'max' | 'plain';
  readonly mark: string | undefined;
}) {
  return (
    <div className="ud-cell" data-testid="ud-cell">
      <span className="ud-cell-no">{position + 1}</span>
      <span
        className={`ud-cell-body ud-cell-${tone}`}
        data-tone={tone}
        // The arrow the stylesheet adds is read out as this word.
        data-mark={mark}
      >
        {mv}mV
      </span>
      <span className="ud-cell-tip" />
    </div>
  );
});

const Cells = memo(function Cells({ logic }: SectionProps) {
  const tr = useTr();
  return (
    <Section icon={batteryCharging} title={tr('单串电芯信息')} testId="ud-cells">
      {logic.cellVoltages.length > 0 && (
        <div className="ud-grid2">
          {logic.cellVoltages.map((mv, i) => {
            const tone = cellTone(i, logic.minCellIndex, logic.maxCellIndex);
            const mark = tone === 'min' ? tr('最低') : tone === 'max' ? tr('最高') : undefined;
            return <Cell key={i} position={i} mv={mv} tone={tone} mark={mark} />;
          })}
        </div>
      )}
    </Section>
  );
}, sameSig);

const AlarmFlags = memo(function AlarmFlags({ logic }: SectionProps) {
  const tr = useTr();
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
}, sameSig);

const Wifi = memo(function Wifi({ logic }: SectionProps) {
  const tr = useTr();
  const online = logic.wifiOnline === 1;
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
            {logic.currentWifi}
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
}, sameSig);

const Location = memo(function Location({ address }: { readonly address: string }) {
  const tr = useTr();
  return (
    <Section icon={locationSharp} title={tr('当前定位')} testId="ud-location">
      <p className={address === '' ? 'ud-address ud-grey' : 'ud-address'} data-testid="ud-address">
        {address === '' ? tr('暂无定位') : address}
      </p>
    </Section>
  );
});

/**
 * Lays the sections out. A controller update redraws this shell and the sections whose signature changed;
 * the rest keep their DOM untouched.
 */
export function User_devicePage({ logic }: { readonly logic: User_deviceLogic }) {
  useLogic(logic);
  // Before the battery's first proven reading the initial values are no facts and are not shown.
  const waiting = logic.readingAt === undefined;
  const content = useScrollTopOnEntry(logic);
  const w = waiting ? 'w' : 'r';

  return (
    <>
      <Title name={logic.deviceName} />
      <IonContent className="ud-content" ref={content}>
        <Banner slice={logic.freshness} />
        <Alarms feed={logic.insights} />
        <Band waiting={waiting} soc={logic.soc} />
        <Switches logic={logic} sig={w + logic.switchList.map((s) => (s.value ? 1 : 0)).join('')} />
        <Glance feed={logic.insights} />
        <Tiles logic={logic} sig={w + logic.dataList.map((t) => `${t.value}${t.unit}`).join('|')} />
        <Temperatures
          logic={logic}
          sig={logic.tempList.map((t) => `${t.name}=${t.value}${t.unit}`).join('|')}
        />
        <Cells
          logic={logic}
          sig={`${logic.minCellIndex},${logic.maxCellIndex}:${logic.cellVoltages.join(',')}`}
        />
        <AlarmFlags logic={logic} sig={logic.errorList.map((e) => `${e.name}${e.value}`).join('|')} />
        <Wifi logic={logic} sig={`${logic.wifiOnline}|${logic.currentWifi}`} />
        <Location address={logic.formattedAddress} />
        <div style={{ height: 40 }} />
      </IonContent>
    </>
  );
}
