/** What each of the owner's threshold alerts means and what to do, as translation keys (beside the BMS flags' own). */

import type { AlarmExplanation } from '../insights/alarm_explanations';
import { ALERT_NAMES } from './alert_rules';

const EXPLANATIONS: Readonly<Record<string, AlarmExplanation>> = {
  [ALERT_NAMES.soc_low]: {
    what: '电量低于您在后台监测中设定的值。',
    advice: '尽快给电池充电；如需调整，请在后台监测设置中修改设定值。',
  },
  [ALERT_NAMES.cell_diff]: {
    what: '最高与最低单体电压之差超过了您设定的值，电芯之间不再均衡。',
    advice: '让电池充满并静置，给均衡留出时间；压差反复变大时请检查电池。',
  },
  [ALERT_NAMES.temp_high]: {
    what: '电池的某个温度超过了您设定的值。',
    advice: '减小充放电电流，让电池降温；检查通风和环境温度。',
  },
};

export function thresholdAlertExplanation(name: string): AlarmExplanation | undefined {
  return EXPLANATIONS[name];
}

/** Every key of the explanations, for the check that each has an English text. */
export function thresholdExplanationKeys(): string[] {
  return Object.values(EXPLANATIONS).flatMap((e) => [e.what, e.advice]);
}
