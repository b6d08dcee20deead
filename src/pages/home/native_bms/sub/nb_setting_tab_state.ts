/** State of the settings tab: configuration values of the last poll, the typed inputs, and the checked threshold writes. */

import { BMSData, type FieldEntry } from '../../../../common/bms_data';
import { tr } from '../../../../common/langs/tr';
import { BluetoothUtils } from '../../../../utils/bluetooth_utils';
import { errorText } from '../../../../utils/common';
import { CRCUtils } from '../../../../utils/crcUtils';
import { LogUtils } from '../../../../utils/log';
import { ToastUtils } from '../../../../utils/toast_utils';
import { doubleText, intText } from '../../user_device/number_text';
import { TabState, sameValue, type ManualRead } from './tab_state';
import {
  THRESHOLD_KEYS,
  THRESHOLD_LABELS,
  checkThreshold,
  isThresholdKey,
  type ThresholdKey,
} from './threshold_limits';

export interface SettingItem {
  readonly show: string;
  readonly value: number | string;
  readonly unit: string;
  readonly text: string;
}

const CELL_LFP = 1;

export function initialSettingItems(): Readonly<Record<string, SettingItem>> {
  const item = (show: string, value: number | string, unit: string, text: string): SettingItem => ({
    show,
    value,
    unit,
    text,
  });
  return {
    Cell_NUM: item('电池串数', 0, '串', '0'),
    Cell_Material: item('电池类型', '铁锂', '', '铁锂'),
    Factory_Ah: item('标称容量', 0.0, 'Ah', '0.0'),
    Cell_Voltage_Max: item('单体充电保护电压', 0.0, 'mV', '0.0'),
    Cell_Voltage_Max_Recover: item('单体充电恢复电压', 0.0, 'mV', '0.0'),
    Cell_Voltage_Min: item('单体放电保护电压', 0.0, 'mV', '0.0'),
    Cell_Voltage_Min_Recover: item('单体放电恢复电压', 0.0, 'mV', '0.0'),
    Pack_Voltage_Max: item('总充电保护电压', 0.0, 'mV', '0.0'),
    Pack_Voltage_Max_Recover: item('总充电恢复电压', 0.0, 'mV', '0.0'),
    Pack_Voltage_Min: item('总放电保护电压', 0.0, 'mV', '0.0'),
    Pack_Voltage_Min_Recover: item('总放电恢复电压', 0.0, 'mV', '0.0'),
  };
}

/** A function 16 frame writing one register: its value's low 16 bits, high byte first. */
export function singleRegisterFrame(register: number, value: number): Uint8Array {
  const crc = CRCUtils._instance;
  return crc.write(register, crc.intsToBytes([value]));
}

export class NbSettingTabSubState extends TabState {
  items: Readonly<Record<string, SettingItem>> = initialSettingItems();
  /** The text typed into each item's field. */
  inputs: Readonly<Record<string, string>> = {};
  subTabIndex = 0;
  cellMaterialChoice = 1;
  readonly packInputs: readonly string[] = ['', '', '', ''];
  readonly tempInputs: readonly string[] = new Array<string>(12).fill('');
  readonly currentInputs: readonly string[] = new Array<string>(18).fill('');
  /** The cell-material dialog is open. */
  dialogOpen = false;
  /** The threshold being written and confirmed; its button waits meanwhile. */
  writing: ThresholdKey | undefined;

  /** Cell material code and thresholds as last proven by a poll; writes are checked against them. */
  private _material: number | undefined;
  private _thresholds: Partial<Record<ThresholdKey, number>> = {};
  private _dialogClosed: (() => void) | undefined;

  constructor(private readonly _manualRead: ManualRead) {
    super();
    console.log('=======设置创建了======');
  }

  /** Reloads the shown values from the last poll's image; a missing part abandons the update. */
  _loadBMSData(): void {
    const data = BMSData._instance;
    const next: Record<string, SettingItem> = { ...this.items };
    const thresholds: Partial<Record<ThresholdKey, number>> = {};
    let material: number;
    try {
      const num = (name: string): number => {
        const v = data.getBMSPart(name)[0];
        if (typeof v !== 'number') throw new RangeError(`"${name}" yields no number`);
        return v;
      };
      const base = initialSettingItems();
      const set = (key: string, value: number | string, text: string): void => {
        const b = base[key];
        if (b) next[key] = { show: b.show, unit: b.unit, value, text };
      };
      const cells = num('Cell_NUM');
      material = num('Cell_Material');
      const capacity = num('Factory_Ah') / 10;
      for (const key of THRESHOLD_KEYS) thresholds[key] = num(key);
      set('Cell_NUM', cells, intText(cells));
      const materialText = material === CELL_LFP ? '铁锂' : '三元';
      set('Cell_Material', materialText, materialText);
      set('Factory_Ah', capacity, doubleText(capacity));
      for (const key of THRESHOLD_KEYS) {
        const v = thresholds[key] ?? 0;
        set(key, v, intText(v));
      }
    } catch (error) {
      LogUtils.i(`settings update abandoned: ${errorText(error)}`);
      return;
    }
    this._material = material;
    this._thresholds = thresholds;
    let changed = false;
    for (const [key, item] of Object.entries(next)) {
      const old = this.items[key];
      if (old && sameValue(old, item)) next[key] = old;
      else changed = true;
    }
    if (changed) this.items = next;
    this.loadedAt = Date.now();
    this.update();
  }

  /** The spinner: an immediate poll. */
  reloadData(): void {
    void this._manualRead({});
    this.startSpinner();
  }

  setInput(key: string, text: string): void {
    if (this.inputs[key] === text) return;
    this.inputs = { ...this.inputs, [key]: text };
    this.update();
  }

  selectSubTab(index: number): void {
    if (index === this.subTabIndex) return;
    this.subTabIndex = index;
    this.update();
  }

  /** Opens the cell-material dialog; resolves when it closes. */
  _changeCellMaterial(): Promise<void> {
    this._dialogClosed?.();
    this.dialogOpen = true;
    this.update();
    return new Promise<void>((resolve) => (this._dialogClosed = resolve));
  }

  /** A row of the dialog: only the selector changes; nothing is written. */
  chooseCellMaterial(choice: 1 | 2): void {
    this.cellMaterialChoice = choice;
    this.closeDialog();
  }

  closeDialog(): void {
    this.dialogOpen = false;
    const done = this._dialogClosed;
    this._dialogClosed = undefined;
    done?.();
    this.update();
  }

  /**
   * Writes the value typed for a threshold after checking it against the type's range and its
   * partner threshold, then reads the BMS again and reports whether the value took.
   */
  async _toWriteSingle(key: string): Promise<void> {
    const text = (this.inputs[key] ?? '').trim();
    console.log(`------${text}-------`);
    if (text === '') return;
    if (!isThresholdKey(key) || this.writing !== undefined) return;
    const data = BMSData._instance;
    if (this._material === undefined) {
      ToastUtils.showWarningCustomToast(tr('请先读取BMS数据'));
      return;
    }
    const chemistry = this._material === CELL_LFP ? 'lfp' : 'ncm';
    const check = checkThreshold(data.bmsType, chemistry, key, text, this._thresholds);
    if (!check.ok) {
      ToastUtils.showWarningCustomToast(check.message, { duration: 3 });
      return;
    }
    let entry: FieldEntry | undefined;
    try {
      entry = data.getAddress(key);
    } catch {
      entry = undefined;
    }
    console.log(`------${JSON.stringify(entry)}-------`);
    const register = entry?.address[0];
    if (register === undefined) {
      ToastUtils.showWarningCustomToast(tr('此BMS型号不支持该设置'));
      return;
    }
    const frame = singleRegisterFrame(register, check.value);
    this.writing = key;
    this.update();
    try {
      const sending = BluetoothUtils._instance.toSend4Native(frame);
      console.log(`------${JSON.stringify([...frame])}-------`);
      await this._confirm(key, check.value, await sending);
    } finally {
      this.writing = undefined;
      if (!this.isClosed) this.update();
    }
  }

  /** Reads back after a write that reached the BMS and says what the BMS now holds. */
  private async _confirm(key: ThresholdKey, value: number, reply: readonly number[]): Promise<void> {
    const label = tr(THRESHOLD_LABELS[key]);
    if (reply.length === 0) {
      ToastUtils.showWarningCustomToast(tr('下发失败：BMS无应答'));
      return;
    }
    if (reply.length === 1) {
      ToastUtils.showWarningCustomToast(tr('BMS正忙，未下发，请稍后重试'));
      return;
    }
    const refused = ((reply[1] ?? 0) & 0x80) !== 0;
    const stored = await this._manualRead({});
    if (this.isClosed) return;
    let readBack: number | undefined;
    if (stored) {
      const v = BMSData._instance.getBMSPart(key)[0];
      readBack = typeof v === 'number' ? v : undefined;
    }
    const now = readBack === undefined ? '' : ` (${readBack}mV)`;
    if (refused)
      ToastUtils.showWarningCustomToast(`${label}: ${tr('BMS拒绝了该设置')}${now}`, { duration: 3 });
    else if (readBack === undefined)
      ToastUtils.showWarningCustomToast(`${label}: ${tr('无法读回确认，请稍后读取')}`, { duration: 3 });
    else if (readBack !== value)
      ToastUtils.showWarningCustomToast(`${label}: ${tr('未生效，BMS读回')}${now}`, { duration: 3 });
    else ToastUtils.showCustomTextToast(`${label}: ${tr('已生效')}${now}`);
  }
}
