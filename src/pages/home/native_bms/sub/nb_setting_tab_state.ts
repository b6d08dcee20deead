/** State of the settings tab: configuration values of the last poll, the typed inputs, and the checked threshold writes. */

import { BMSData, type FieldEntry } from '../../../../common/bms_data';
import { tr } from '../../../../common/langs/tr';
import { errorText } from '../../../../utils/common';
import { CRCUtils } from '../../../../utils/crcUtils';
import { LogUtils } from '../../../../utils/log';
import { ToastUtils } from '../../../../utils/toast_utils';
import { doubleText, intText } from '../../user_device/number_text';
import type { FieldStatus, UnknownReason } from '../register_proof';
import { UNKNOWN_TEXT } from './nb_status_tab_state';
import {
  TabState,
  sameValue,
  type DirectReading,
  type DirectWrites,
  type ManualRead,
  type WriteOutcome,
} from './tab_state';
import {
  THRESHOLD_LABELS,
  THRESHOLD_PARTNER,
  checkThreshold,
  isThresholdKey,
  type ThresholdKey,
} from './threshold_limits';

export interface SettingItem {
  readonly show: string;
  /** Undefined while the value is unknown. */
  readonly value: number | string | undefined;
  readonly unit: string;
  /** The value as printed; "--" while unknown. */
  readonly text: string;
  /** Fresh, proven by an earlier poll (greyed), or unknown. */
  readonly state: FieldStatus['state'];
  readonly reason?: UnknownReason;
}

const CELL_LFP = 1;

/** Key, label (a translation key), unit and how the register value becomes the shown one. */
const SETTINGS: ReadonlyArray<
  readonly [key: string, show: string, unit: string, shown: (raw: number) => { value: number | string; text: string }]
> = [
  ['Cell_NUM', '电池串数', '串', (v) => ({ value: v, text: intText(v) })],
  [
    'Cell_Material',
    '电池类型',
    '',
    (v) => {
      const text = v === CELL_LFP ? '铁锂' : '三元';
      return { value: text, text };
    },
  ],
  ['Factory_Ah', '标称容量', 'Ah', (v) => ({ value: v / 10, text: doubleText(v / 10) })],
  ['Cell_Voltage_Max', '单体充电保护电压', 'mV', (v) => ({ value: v, text: intText(v) })],
  ['Cell_Voltage_Max_Recover', '单体充电恢复电压', 'mV', (v) => ({ value: v, text: intText(v) })],
  ['Cell_Voltage_Min', '单体放电保护电压', 'mV', (v) => ({ value: v, text: intText(v) })],
  ['Cell_Voltage_Min_Recover', '单体放电恢复电压', 'mV', (v) => ({ value: v, text: intText(v) })],
  // The pack limits are held in 10 mV, like the pack voltage.
  ['Pack_Voltage_Max', '总充电保护电压', 'V', (v) => ({ value: v / 100, text: doubleText(v / 100) })],
  ['Pack_Voltage_Max_Recover', '总充电恢复电压', 'V', (v) => ({ value: v / 100, text: doubleText(v / 100) })],
  ['Pack_Voltage_Min', '总放电保护电压', 'V', (v) => ({ value: v / 100, text: doubleText(v / 100) })],
  ['Pack_Voltage_Min_Recover', '总放电恢复电压', 'V', (v) => ({ value: v / 100, text: doubleText(v / 100) })],
];

export function initialSettingItems(): Readonly<Record<string, SettingItem>> {
  const items: Record<string, SettingItem> = {};
  for (const [key, show, unit] of SETTINGS) {
    items[key] = { show, value: undefined, unit, text: UNKNOWN_TEXT, state: 'unknown', reason: 'waiting' };
  }
  return items;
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

  /** Cell material code and thresholds as last proven; writes are checked against them. */
  private _material: number | undefined;
  private _thresholds: Partial<Record<ThresholdKey, number>> = {};
  private _dialogClosed: (() => void) | undefined;

  constructor(
    private readonly _manualRead: ManualRead,
    private readonly _reading: DirectReading,
    private readonly _writes: DirectWrites,
  ) {
    super();
    console.log('=======设置创建了======');
  }

  /** A threshold can be sent once it, its partner and the cell material were read from the BMS. */
  canWrite(key: string): boolean {
    if (!isThresholdKey(key) || this._material === undefined) return false;
    return this._thresholds[key] !== undefined && this._thresholds[THRESHOLD_PARTNER[key]] !== undefined;
  }

  /** Reloads the shown values from the proven image; unknown values show "--". */
  _loadBMSData(): void {
    const data = BMSData._instance;
    const next: Record<string, SettingItem> = {};
    const thresholds: Partial<Record<ThresholdKey, number>> = {};
    let material: number | undefined;
    for (const [key, show, unit, shown] of SETTINGS) {
      const status = this._reading.status(key);
      let raw: number | undefined;
      if (status.state !== 'unknown') {
        try {
          const v = data.getBMSPart(key)[0];
          raw = typeof v === 'number' ? v : undefined;
        } catch (error) {
          LogUtils.i(`setting "${key}" not decoded: ${errorText(error)}`);
        }
      }
      if (raw === undefined) {
        const reason = status.state === 'unknown' ? status.reason : 'absent';
        next[key] = { show, value: undefined, unit, text: UNKNOWN_TEXT, state: 'unknown', reason };
        continue;
      }
      const { value, text } = shown(raw);
      next[key] = { show, value, unit, text, state: status.state === 'unknown' ? 'fresh' : status.state };
      if (isThresholdKey(key)) thresholds[key] = raw;
      if (key === 'Cell_Material') material = raw;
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
    this.loadedAt = this._reading.readAt;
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
   * partner threshold, then reads it back and reports what the BMS holds.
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
      const outcome = this._writes.writeAndReadBack(frame, key);
      console.log(`------${JSON.stringify([...frame])}-------`);
      const result = await outcome;
      if (!this.isClosed) this._report(key, check.value, result);
    } finally {
      this.writing = undefined;
      if (!this.isClosed) this.update();
    }
  }

  /** Says what became of a write: only a read-back after it tells whether the value took. */
  private _report(key: ThresholdKey, value: number, outcome: WriteOutcome): void {
    const label = tr(THRESHOLD_LABELS[key]);
    if (outcome.kind === 'lost') {
      ToastUtils.showWarningCustomToast(`${label}: ${tr('连接已断开，无法确认是否生效')}`, { duration: 3 });
      return;
    }
    if (outcome.kind === 'busy') {
      ToastUtils.showWarningCustomToast(tr('BMS正忙，未下发，请稍后重试'));
      return;
    }
    const readBack = outcome.readBack;
    const now = readBack === undefined ? '' : ` (${readBack}mV)`;
    if (outcome.echo === 'refused')
      ToastUtils.showWarningCustomToast(`${label}: ${tr('BMS拒绝了该设置')}${now}`, { duration: 3 });
    else if (readBack === undefined)
      ToastUtils.showWarningCustomToast(`${label}: ${tr('无法读回确认，请稍后读取')}`, { duration: 3 });
    else if (readBack !== value)
      ToastUtils.showWarningCustomToast(`${label}: ${tr('未生效，BMS读回')}${now}`, { duration: 3 });
    else ToastUtils.showCustomTextToast(`${label}: ${tr('已生效')}${now}`);
  }
}
