/** State of the status tab: the named values of the last proven image, scaled for display, the cell list with its extremes, and the pack's own alarm, protection and balance state. */

import { BMSData, type FieldValue } from '../../../../common/bms_data';
import { LogUtils } from '../../../../utils/log';
import { errorText } from '../../../../utils/common';
import { unpack } from '../../../../utils/struct';
import { doubleText, intText } from '../../user_device/number_text';
import type { FieldStatus, UnknownReason } from '../register_proof';
import { TabState, sameValue, type DirectReading, type ManualRead } from './tab_state';
import { alarmNames, chargeProtected, dischargeProtected, shortCircuit } from './alarm_word';

export type StatusValue = number | string | readonly number[];

export interface StatusItem {
  readonly show: string;
  /** Undefined while the value is unknown. */
  readonly value: StatusValue | undefined;
  readonly unit: string;
  /** The value as printed ("52.3", "16", "0.0"); lists print per element; "--" while unknown. */
  readonly text: string | readonly string[];
  /** How the value stands: fresh, proven by an earlier poll (greyed), or unknown ("--"). */
  readonly state: FieldStatus['state'];
  /** Why it is unknown. */
  readonly reason?: UnknownReason;
  /** "Cell_VOL" only: positions of the highest and the lowest cell, -1 without cells. */
  readonly max?: number;
  readonly min?: number;
}

/** The text of a value nobody read. */
export const UNKNOWN_TEXT = '--';
const CELL_REGISTERS = 32;
const CELL_FORMAT = `>${'h'.repeat(CELL_REGISTERS)}`;

function unknownItem(show: string, unit: string, reason: UnknownReason, list = false): StatusItem {
  return { show, value: undefined, unit, text: list ? [] : UNKNOWN_TEXT, state: 'unknown', reason };
}

/** The labels and units of the items, in key order; every value is unknown until a poll proves it. */
const LABELS: ReadonlyArray<readonly [key: string, show: string, unit: string]> = [
  ['SOC', '当前电量', '%'],
  ['Battery_VOL', '总电压', 'V'],
  ['Cell_NUM', '电池串数', '串'],
  ['Cell_Material', '电池类型', ''],
  ['Factory_Ah', '标称容量', 'Ah'],
  ['Current', '当前电流', 'A'],
  ['MOS_TMP', '保护板温度', '℃'],
  ['Cell_TMP', '电池温度', '℃'],
  ['Cycle_times', '循环次数', '次'],
  ['Battery_ID', '电池编码', ''],
  ['Software_Version', '软件版本', ''],
  ['Hardware_Version', '硬件版本', ''],
  ['Customer_ID', '厂商编码', ''],
  ['Cell_VOL_Max', '最高电压', 'mV'],
  ['Cell_VOL_Min', '最低电压', 'mV'],
  ['Cell_VOL_Err', '电芯误差值', 'mV'],
  ['Cell_VOL', '电芯', 'mV'],
  // Read from the alarm word and the balance register; their texts are translation keys.
  ['Alarm', '报警信息', ''],
  ['Short_Protect', '短路保护', ''],
  ['Charge_Protect', '充电保护', ''],
  ['Discharge_Protect', '放电保护', ''],
  ['Balance', '均衡状态', ''],
  // No register of the supported maps holds these.
  ['Heating', '预加热状态', ''],
  ['Balance_Current', '均衡电流', 'A'],
];
const LIST_KEYS = new Set(['Cell_TMP', 'Cell_VOL']);

export function initialStatusItems(): Readonly<Record<string, StatusItem>> {
  const items: Record<string, StatusItem> = {};
  for (const [key, show, unit] of LABELS) items[key] = unknownItem(show, unit, 'waiting', LIST_KEYS.has(key));
  return items;
}

/** Why an update is abandoned; the tab keeps what it showed. */
class Abandon extends Error {}

function firstNum(values: readonly FieldValue[], name: string): number {
  const v = values[0];
  if (typeof v !== 'number') throw new Abandon(`"${name}" yields no number`);
  return v;
}

function first(values: readonly FieldValue[], name: string): number | string {
  const v = values[0];
  if (typeof v === 'number' || typeof v === 'string') return v;
  throw new Abandon(`"${name}" yields no value`);
}

export class NbStatusTabSubState extends TabState {
  items: Readonly<Record<string, StatusItem>> = initialStatusItems();

  constructor(
    private readonly _manualRead: ManualRead,
    private readonly _reading: DirectReading,
  ) {
    super();
    console.log('=======状态创建了======');
  }

  /** Reloads the items from the proven image; a proven value that breaks the rules abandons the whole update. */
  loadStatusData(): void {
    let next: Record<string, StatusItem>;
    try {
      next = this._decode();
    } catch (error) {
      LogUtils.i(`status update abandoned: ${errorText(error)}`);
      return;
    }
    let changed = false;
    const merged: Record<string, StatusItem> = {};
    for (const [key, item] of Object.entries(next)) {
      const old = this.items[key];
      // Unchanged items keep their identity, so their sections do not redraw.
      if (old && sameValue(old, item)) merged[key] = old;
      else {
        merged[key] = item;
        changed = true;
      }
    }
    if (changed) this.items = merged;
    this.loadedAt = this._reading.readAt;
    this.update();
  }

  /** The read button: an immediate poll, and the spinner. */
  loadBMSData(): void {
    void this._manualRead({});
    this.startSpinner();
  }

  private _decode(): Record<string, StatusItem> {
    const data = BMSData._instance;
    const reading = this._reading;
    const out: Record<string, StatusItem> = {};
    /** The item of `key` from the fields it needs, or unknown with the reason of the first that is not proven. */
    const item = (
      key: string,
      fields: readonly string[],
      make: (show: string, unit: string, state: 'fresh' | 'stale') => StatusItem,
    ): void => {
      const label = LABELS.find((l) => l[0] === key);
      const show = label?.[1] ?? key;
      const unit = label?.[2] ?? '';
      let state: 'fresh' | 'stale' = 'fresh';
      for (const name of fields) {
        const s = reading.status(name);
        if (s.state === 'unknown') {
          out[key] = unknownItem(show, unit, s.reason, LIST_KEYS.has(key));
          return;
        }
        if (s.state === 'stale') state = 'stale';
      }
      out[key] = make(show, unit, state);
    };
    const part = (name: string): FieldValue[] => data.getBMSPart(name);
    const scaled = (key: string, divisor: number): void =>
      item(key, [key], (show, unit, state) => {
        const value = firstNum(part(key), key) / divisor;
        return { show, value, unit, text: doubleText(value), state };
      });
    const whole = (key: string): void =>
      item(key, [key], (show, unit, state) => {
        const value = firstNum(part(key), key);
        return { show, value, unit, text: intText(value), state };
      });
    const plain = (key: string): void =>
      item(key, [key], (show, unit, state) => {
        const value = first(part(key), key);
        return { show, value, unit, text: String(value), state };
      });

    scaled('SOC', 10_000);
    scaled('Battery_VOL', 100);
    item('Cell_NUM', ['Cell_NUM'], (show, unit, state) => {
      const value = firstNum(part('Cell_NUM'), 'Cell_NUM');
      if (value > CELL_REGISTERS || value <= 0) throw new Abandon(`cell count ${value}`);
      return { show, value, unit, text: intText(value), state };
    });
    item('Cell_Material', ['Cell_Material'], (show, unit, state) => {
      const value = first(part('Cell_Material'), 'Cell_Material') === 1 ? '铁锂' : '三元';
      return { show, value, unit, text: value, state };
    });
    scaled('Factory_Ah', 10);
    scaled('Current', 1000);
    scaled('MOS_TMP', 10);
    item('Cell_TMP', ['Cell_TMP'], (show, unit, state) => {
      const temps = part('Cell_TMP').map((v, i) => {
        if (typeof v !== 'number') throw new Abandon(`"Cell_TMP" value ${i} is not a number`);
        return v / 10;
      });
      return { show, value: temps, unit, text: temps.map(doubleText), state };
    });
    whole('Cycle_times');
    plain('Battery_ID');
    scaled('Software_Version', 100);
    scaled('Hardware_Version', 100);
    plain('Customer_ID');
    whole('Cell_VOL_Max');
    whole('Cell_VOL_Min');
    whole('Cell_VOL_Err');
    item('Cell_VOL', ['Cell_NUM', 'Cell_VOL'], (show, unit, state) => {
      const cellNum = firstNum(part('Cell_NUM'), 'Cell_NUM');
      const cellBytes = part('Cell_VOL');
      if (cellBytes.length !== 2 * CELL_REGISTERS)
        throw new Abandon(`"Cell_VOL" is ${cellBytes.length} bytes, not 64`);
      if (cellNum > CELL_REGISTERS || cellNum <= 0) throw new Abandon(`cell count ${cellNum}`);
      const all = unpack(CELL_FORMAT, Uint8Array.from(cellBytes as number[])) as number[];
      const cells = all.slice(0, cellNum);
      console.log(`====11====${JSON.stringify(cells)}=========`);
      let max = 0;
      let min = 0;
      cells.forEach((v, i) => {
        if (v > (cells[max] ?? v)) max = i;
        if (v < (cells[min] ?? v)) min = i;
      });
      return { show, value: cells, unit, text: cells.map(intText), state, max, min };
    });

    const alarmItem = (key: string, text: (word: number) => string): void =>
      item(key, ['Err_Flag_L'], (show, unit, state) => {
        const word = firstNum(part('Err_Flag_L'), 'Err_Flag_L');
        return { show, value: word, unit, text: text(word), state };
      });
    alarmItem('Alarm', (word) => alarmNames(word).join('、') || '暂无');
    alarmItem('Short_Protect', (word) => (shortCircuit(word) ? '保护' : '正常'));
    alarmItem('Charge_Protect', (word) => (chargeProtected(word) ? '保护' : '正常'));
    alarmItem('Discharge_Protect', (word) => (dischargeProtected(word) ? '保护' : '正常'));
    item('Balance', ['Balance'], (show, unit, state) => {
      const value = firstNum(part('Balance'), 'Balance');
      return { show, value, unit, text: value >= 1 ? '开' : '关', state };
    });
    // No register of the module's map says whether the pack heats or how much balance current flows.
    out['Heating'] = unknownItem('预加热状态', '', 'absent');
    out['Balance_Current'] = unknownItem('均衡电流', 'A', 'absent');
    return out;
  }
}
