/** State of the status tab: the named values of the last poll, scaled for display, and the cell list with its extremes. */

import { BMSData, type FieldValue } from '../../../../common/bms_data';
import { LogUtils } from '../../../../utils/log';
import { errorText } from '../../../../utils/common';
import { unpack } from '../../../../utils/struct';
import { doubleText, intText } from '../../user_device/number_text';
import { TabState, sameValue, type ManualRead } from './tab_state';

export type StatusValue = number | string | readonly number[];

export interface StatusItem {
  readonly show: string;
  readonly value: StatusValue;
  readonly unit: string;
  /** The value as printed ("52.3", "16", "0.0"); lists print per element. */
  readonly text: string | readonly string[];
  /** "Cell_VOL" only: positions of the highest and the lowest cell, -1 without cells. */
  readonly max?: number;
  readonly min?: number;
}

const CELL_REGISTERS = 32;
const CELL_FORMAT = `>${'h'.repeat(CELL_REGISTERS)}`;

/** Values obtained by division print as doubles (always with a decimal point). */
function doubleItem(show: string, value: number, unit: string): StatusItem {
  return { show, value, unit, text: doubleText(value) };
}
function intItem(show: string, value: number, unit: string): StatusItem {
  return { show, value, unit, text: intText(value) };
}
function textItem(show: string, value: string | number, unit = ''): StatusItem {
  return { show, value, unit, text: String(value) };
}

export function initialStatusItems(): Readonly<Record<string, StatusItem>> {
  return {
    SOC: doubleItem('当前电量', 0.0, '%'),
    Battery_VOL: doubleItem('总电压', 0.0, 'V'),
    Cell_NUM: intItem('电池串数', 0, '串'),
    Cell_Material: textItem('电池类型', '铁锂'),
    Factory_Ah: doubleItem('标称容量', 0.0, 'Ah'),
    Current: doubleItem('当前电流', 0.0, 'A'),
    MOS_TMP: doubleItem('保护板温度', 0.0, '℃'),
    Cell_TMP: { show: '电池温度', value: [0, 0, 0, 0], unit: '℃', text: ['0.0', '0.0', '0.0', '0.0'] },
    Cycle_times: intItem('循环次数', 0, '次'),
    Battery_ID: textItem('电池编码', '00000000000'),
    Software_Version: doubleItem('软件版本', 1.0, ''),
    Hardware_Version: doubleItem('硬件版本', 1.0, ''),
    Customer_ID: textItem('厂商编码', '0000000000'),
    Cell_VOL_Max: intItem('最高电压', 3200, 'mV'),
    Cell_VOL_Min: intItem('最低电压', 2500, 'mV'),
    Cell_VOL_Err: intItem('电芯误差值', 50, 'mV'),
    Cell_VOL: { show: '电芯', value: [], unit: 'mV', text: [], max: -1, min: -1 },
  };
}

/** Why an update is abandoned; the tab keeps what it showed. */
class Abandon extends Error {}

function first(values: readonly FieldValue[], name: string): number | string {
  const v = values[0];
  if (typeof v === 'number' || typeof v === 'string') return v;
  throw new Abandon(`"${name}" yields no value`);
}

function firstNum(values: readonly FieldValue[], name: string): number {
  const v = values[0];
  if (typeof v !== 'number') throw new Abandon(`"${name}" yields no number`);
  return v;
}

export class NbStatusTabSubState extends TabState {
  items: Readonly<Record<string, StatusItem>> = initialStatusItems();

  constructor(private readonly _manualRead: ManualRead) {
    super();
    console.log('=======状态创建了======');
  }

  /** Reloads the items from the last poll's image; a value that fails the rules abandons the whole update. */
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
    this.loadedAt = Date.now();
    this.update();
  }

  /** The read button: an immediate poll, and the spinner. */
  loadBMSData(): void {
    void this._manualRead({});
    this.startSpinner();
  }

  private _decode(): Record<string, StatusItem> {
    const data = BMSData._instance;
    const part = (name: string): FieldValue[] => data.getBMSPart(name);
    const init = initialStatusItems();
    const show = (key: string): string => init[key]?.show ?? key;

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

    const temps = part('Cell_TMP').map((v, i) => {
      if (typeof v !== 'number') throw new Abandon(`"Cell_TMP" value ${i} is not a number`);
      return v / 10;
    });
    return {
      SOC: doubleItem(show('SOC'), firstNum(part('SOC'), 'SOC') / 10000, '%'),
      Battery_VOL: doubleItem(show('Battery_VOL'), firstNum(part('Battery_VOL'), 'Battery_VOL') / 100, 'V'),
      Cell_NUM: intItem(show('Cell_NUM'), cellNum, '串'),
      Cell_Material: textItem(
        show('Cell_Material'),
        first(part('Cell_Material'), 'Cell_Material') === 1 ? '铁锂' : '三元',
      ),
      Factory_Ah: doubleItem(show('Factory_Ah'), firstNum(part('Factory_Ah'), 'Factory_Ah') / 10, 'Ah'),
      Current: doubleItem(show('Current'), firstNum(part('Current'), 'Current') / 1000, 'A'),
      MOS_TMP: doubleItem(show('MOS_TMP'), firstNum(part('MOS_TMP'), 'MOS_TMP') / 10, '℃'),
      Cell_TMP: { show: show('Cell_TMP'), value: temps, unit: '℃', text: temps.map(doubleText) },
      Cycle_times: intItem(show('Cycle_times'), firstNum(part('Cycle_times'), 'Cycle_times'), '次'),
      Battery_ID: textItem(show('Battery_ID'), first(part('Battery_ID'), 'Battery_ID')),
      Software_Version: doubleItem(
        show('Software_Version'),
        firstNum(part('Software_Version'), 'Software_Version') / 100,
        '',
      ),
      Hardware_Version: doubleItem(
        show('Hardware_Version'),
        firstNum(part('Hardware_Version'), 'Hardware_Version') / 100,
        '',
      ),
      Customer_ID: textItem(show('Customer_ID'), first(part('Customer_ID'), 'Customer_ID')),
      Cell_VOL_Max: intItem(show('Cell_VOL_Max'), firstNum(part('Cell_VOL_Max'), 'Cell_VOL_Max'), 'mV'),
      Cell_VOL_Min: intItem(show('Cell_VOL_Min'), firstNum(part('Cell_VOL_Min'), 'Cell_VOL_Min'), 'mV'),
      Cell_VOL_Err: intItem(show('Cell_VOL_Err'), firstNum(part('Cell_VOL_Err'), 'Cell_VOL_Err'), 'mV'),
      Cell_VOL: { show: show('Cell_VOL'), value: cells, unit: 'mV', text: cells.map(intText), max, min },
    };
  }
}
