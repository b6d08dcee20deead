/** The words of the watch's ongoing notice and of its alert notifications, in the app's language. */

import { tr } from '../common/langs/tr';
import { alarmExplanation } from '../insights/alarm_explanations';
import { packState, type PackReading } from '../insights/pack_insights';
import type { WatchNotice } from '../platform/ports/background';
import type { AlertEvent } from './alert_rules';

/** One decimal at most, without a trailing ".0". */
function figure(value: number): string {
  return String(Math.round(value * 10) / 10);
}

const STATE_KEYS = { charging: '充电中', discharging: '放电中', idle: '静置' } as const;

/** What the watch knows of its device at the moment. */
export type WatchStatus =
  | { readonly kind: 'reading'; readonly reading: Pick<PackReading, 'soc' | 'current'> }
  | { readonly kind: 'waiting' }
  | { readonly kind: 'reconnecting' };

/** The ongoing notice: the device's name over its SOC and state, or why they are not known. */
export function watchNotice(deviceName: string, status: WatchStatus): WatchNotice {
  let body: string;
  if (status.kind === 'reading') {
    const { soc, current } = status.reading;
    body = `${tr('电量')} ${figure(soc)}% · ${tr(STATE_KEYS[packState(current)])}`;
  } else {
    body = tr(status.kind === 'waiting' ? '等待读数' : '连接中断，正在重连');
  }
  return { title: deviceName, body, stopLabel: tr('停止监测') };
}

type ThresholdKind = Exclude<AlertEvent['kind'], 'protection'>;

const MEASURE_KEYS: Readonly<Record<ThresholdKind, string>> = {
  soc_low: '电量',
  cell_diff: '单体压差',
  temp_high: '电池最高温度',
};

function withUnit(kind: ThresholdKind, value: number): string {
  if (kind === 'soc_low') return `${figure(value)}%`;
  return `${figure(value)} ${kind === 'cell_diff' ? 'mV' : '℃'}`;
}

/** A notification for one alert event: which device and alert, then the figure against its limit. */
export function alertNotification(deviceName: string, event: AlertEvent): { title: string; body: string } {
  const title = `${deviceName}: ${tr(event.name)}`;
  if (event.kind === 'protection') {
    if (event.type === 'clear') return { title, body: tr('已恢复') };
    const explanation = alarmExplanation(event.name);
    return { title, body: explanation ? tr(explanation.what) : '' };
  }
  const now = `${tr(MEASURE_KEYS[event.kind])} ${withUnit(event.kind, event.value)}`;
  if (event.type === 'clear') return { title, body: `${tr('已恢复')} · ${now}` };
  const limit = event.limit === undefined ? '' : ` · ${tr('设定值')} ${withUnit(event.kind, event.limit)}`;
  return { title, body: `${now}${limit}` };
}
