/** The live device page: SOC dial, switches, data tiles, temperatures, cells, alarms, WiFi and location of the linked box. */

import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { alertCircle, batteryCharging, locationSharp, wifi } from 'ionicons/icons';
import type { ReactNode } from 'react';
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

export function User_devicePage({ logic }: { readonly logic: User_deviceLogic }) {
  useLogic(logic);
  const tr = useTr();
  const online = logic.wifiOnline === 1;
  // Before the battery's first proven reading the initial values are no facts and are not shown.
  const waiting = logic.readingAt === undefined;
  const content = useScrollTopOnEntry(logic);

  return (
    <>
      <IonHeader className="ud-header">
        <IonToolbar className="ud-toolbar">
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle className="ion-text-center" data-testid="ud-title">
            {logic.deviceName}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ud-content" ref={content}>
        <FreshnessBanner slice={logic.freshness} />
        <AlarmStrip feed={logic.insights} />
        <div className="ud-band">{waiting ? <WaitingNotice /> : <SocGauge value={logic.soc} />}</div>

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

        <PackGlanceCard feed={logic.insights} />

        <section className="ud-card ud-tiles" data-testid="ud-tiles">
          {logic.dataList.map((t) => (
            <div key={t.name} className="ud-tile" data-testid="ud-tile">
              <img src={t.img} alt="" className="ud-tile-icon" />
              <div className="ud-tile-value">
                {waiting ? '--' : t.value}
                {t.unit}
              </div>
              <div className="ud-tile-name">{tr(t.name)}</div>
            </div>
          ))}
        </section>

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

        <Section icon={batteryCharging} title={tr('单串电芯信息')} testId="ud-cells">
          {logic.cellVoltages.length > 0 && (
            <div className="ud-grid2">
              {logic.cellVoltages.map((mv, i) => {
                const tone = cellTone(i, logic.minCellIndex, logic.maxCellIndex);
                return (
                  <div key={i} className="ud-cell" data-testid="ud-cell">
                    <span className="ud-cell-no">{i + 1}</span>
                    <span
                      className={`ud-cell-body ud-cell-${tone}`}
                      data-tone={tone}
                      // The arrow the stylesheet adds is read out as this word.
                      data-mark={tone === 'min' ? tr('最低') : tone === 'max' ? tr('最高') : undefined}
                    >
                      {mv}mV
                    </span>
                    <span className="ud-cell-tip" />
                  </div>
                );
              })}
            </div>
          )}
        </Section>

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

        <Section icon={locationSharp} title={tr('当前定位')} testId="ud-location">
          <p
            className={logic.formattedAddress === '' ? 'ud-address ud-grey' : 'ud-address'}
            data-testid="ud-address"
          >
            {logic.formattedAddress === '' ? tr('暂无定位') : logic.formattedAddress}
          </p>
        </Section>

        <div style={{ height: 40 }} />
      </IonContent>
    </>
  );
}
