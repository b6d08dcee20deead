/** Display texts of the glance figures. */

import { hoursAndMinutes, type PackState } from '../../insights/pack_insights';

export const STATE_KEYS: Readonly<Record<PackState, string>> = {
  charging: '充电中',
  discharging: '放电中',
  idle: '静置',
};

/** "5 h 07 min" / "5小时07分"; whole days stay in hours so that the figure reads at a glance. */
export function durationText(hours: number, tr: (key: string) => string): string {
  const { h, min } = hoursAndMinutes(hours);
  const mm = String(min).padStart(2, '0');
  return h > 0 ? `${h}${tr('小时数')} ${mm}${tr('分钟数')}` : `${min}${tr('分钟数')}`;
}

export function ahText(ah: number | undefined): string {
  return ah === undefined ? '--' : `${ah.toFixed(1)} Ah`;
}

/** Local date and time, minutes precision, as the timelines show it. */
export function dateTimeText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
