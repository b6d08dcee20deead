/** What the BMS's alarm word says about its protections and its charge and discharge switches. */

import { parseErrorFlags } from '../../../../utils/common';

/** Flags (by name, most significant bit first) that stop charging. */
const CHARGE_PROTECTIONS = new Set([
  '禁止充电',
  '电芯过压',
  '整包过压',
  '温度高禁止充电',
  '温度低禁止充电',
  '充电过流',
]);
/** Flags that stop discharging (the short circuit has a row of its own). */
const DISCHARGE_PROTECTIONS = new Set([
  '禁止放电',
  '电芯低压',
  '整包欠压',
  '温度高禁止放电',
  '温度低禁止放电',
  '放电过流',
]);

const raised = (word: number): string[] =>
  parseErrorFlags(word)
    .filter((f) => f.value !== 0)
    .map((f) => f.name);

/** Names (translation keys) of the raised flags, most significant bit first. */
export function alarmNames(word: number): string[] {
  return raised(word);
}

export const shortCircuit = (word: number): boolean => raised(word).includes('短路');
export const chargeProtected = (word: number): boolean => raised(word).some((n) => CHARGE_PROTECTIONS.has(n));
export const dischargeProtected = (word: number): boolean =>
  raised(word).some((n) => DISCHARGE_PROTECTIONS.has(n));

/** The charge switch is closed unless the BMS inhibits charging (as the live page reads it). */
export const chargeSwitchOn = (word: number): boolean => !raised(word).includes('禁止充电');
export const dischargeSwitchOn = (word: number): boolean => !raised(word).includes('禁止放电');
