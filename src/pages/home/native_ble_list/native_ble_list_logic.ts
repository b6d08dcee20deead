/** Controller of the direct-BMS scan page: checks, a 3-second search with BMS modules listed first, connect, and the two link self-tests. */

import { Logic } from '../../../common/logic';
import type { ScanResult } from '../../../platform/ports/ble_central';
import { navigation } from '../../../router/navigation';
import { PackWatch } from '../../../watch/pack_watch';
import { BLERequest } from '../../../utils/ble_request';
import { releaseNamedPeers, SEARCH_SCAN_MS, startSearchScan } from '../../../utils/scan_page_radio';
import { BluetoothUtils } from '../../../utils/bluetooth_utils';
import { unpack } from '../../../utils/struct';
import { ToastUtils } from '../../../utils/toast_utils';
import { bmsFirst, kindOf, type DeviceKind } from './module_kind';

const FIRST_SEARCH_MS = 1_000;

type ItemValue = number | string | readonly number[];
export interface BmsItem {
  readonly show: string;
  readonly value: ItemValue;
  readonly unit: string;
  readonly max?: number;
  readonly min?: number;
}

/** The data items of a BMS; only their keys are used here (the read test prints them). */
export function bmsItemTemplate(): Record<string, BmsItem> {
  return {
    SOC: { show: '当前电量', value: 0.0, unit: '%' },
    Battery_VOL: { show: '总电压', value: 0.0, unit: 'V' },
    Cell_NUM: { show: '电池串数', value: 0, unit: '串' },
    Cell_Material: { show: '电池类型', value: '铁锂', unit: '' },
    Factory_Ah: { show: '标称容量', value: 0.0, unit: 'Ah' },
    Current: { show: '当前电流', value: 0.0, unit: 'A' },
    MOS_TMP: { show: '保护板温度', value: 0.0, unit: '℃' },
    Cell_TMP: { show: '电池温度', value: [0.0, 0.0, 0.0, 0.0], unit: '℃' },
    Cycle_times: { show: '循环次数', value: 0, unit: '次' },
    Battery_ID: { show: '电池编码', value: '00000000000', unit: '' },
    Software_Version: { show: '软件版本', value: 1.0, unit: '' },
    Hardware_Version: { show: '硬件版本', value: 1.0, unit: '' },
    Customer_ID: { show: '厂商编码', value: '0000000000', unit: '' },
    Cell_VOL_Max: { show: '最高电压', value: 3200, unit: 'mV' },
    Cell_VOL_Min: { show: '最低电压', value: 2500, unit: 'mV' },
    Cell_VOL_Err: { show: '电芯误差值', value: 50, unit: 'mV' },
    Cell_VOL: { show: '电芯', value: [], unit: 'mV', max: -1, min: -1 },
  };
}

/** Where the search stands: before the first one (a check stopped it), running, or ended. */
export type SearchPhase = 'idle' | 'searching' | 'done';

export class Native_ble_listLogic extends Logic {
  /** The rows: the last search's named results, BMS modules first. */
  deviceList: ScanResult[] = [];
  connected = false;
  readonly bmsItems = bmsItemTemplate();
  /** The page searches as soon as it is shown, so it says so from the start. */
  phase: SearchPhase = 'searching';
  /** The read and write self-tests are for development builds only. */
  readonly showTests = !import.meta.env.PROD;

  /** Opens the scan page above the current one. */
  static open(): void {
    // The scan frees the radio of every link, a watched box's too.
    PackWatch._instance.whenRadioFree(() => void navigation().push('/native_ble_list_key'));
  }

  private _connecting = false;
  private _searchSerial = 0;

  protected override async onReady(): Promise<void> {
    if ((await BluetoothUtils.locationIsAffectedBluetooth()) || this.isClosed) return this._idle();
    if (!(await BluetoothUtils.monitorPhoneIsOpenBluetoothOnce())) return this._idle();
    this.setTimer(() => void this.startService(), FIRST_SEARCH_MS);
  }

  /** No search runs (a check stopped it): the list is not "empty", it was never searched. */
  private _idle(): void {
    if (this.phase !== 'searching' || this.isClosed) return;
    this.phase = 'idle';
    this.update();
  }

  protected override onClose(): void {
    ToastUtils.dismiss();
  }

  /** Frees the radio of earlier links, then searches. */
  async startService(): Promise<void> {
    await releaseNamedPeers();
    if (this.isClosed) return;
    void this.toFind();
  }

  /** One search of 3 s, or a disconnect while linked. */
  async toFind(): Promise<void> {
    if ((await BluetoothUtils.locationIsAffectedBluetooth()) || this.isClosed) return this._idle();
    if (!(await BluetoothUtils.monitorPhoneIsOpenBluetoothOnce()) || this.isClosed) return this._idle();
    const link = BluetoothUtils._instance;
    if (this.connected) {
      this.connected = false;
      void link.toDisConnect();
      this.update();
      return;
    }
    const serial = ++this._searchSerial;
    // The page itself says it is searching (instead of a loading indicator over it).
    if (this.phase !== 'searching') {
      this.phase = 'searching';
      this.update();
    }
    link.listBluetoothList();
    await startSearchScan();
    if (!(await this._delay(SEARCH_SCAN_MS))) return;
    // An older search ending must not end a newer one.
    if (serial !== this._searchSerial) return;
    this.deviceList = bmsFirst(link.scanResults);
    this.phase = 'done';
    this.update();
  }

  /** How a row is marked: BMS modules, communication boxes, anything else. */
  kindOf(result: ScanResult): DeviceKind {
    return kindOf(result);
  }

  /** Connects the tapped module and, once linked, replaces this page by the BMS page. */
  async connectBluetooth(result: ScanResult): Promise<void> {
    if (this._connecting || this.isClosed) return;
    this._connecting = true;
    try {
      if (!(await BluetoothUtils.monitorPhoneIsOpenBluetoothOnce())) {
        ToastUtils.showCustomTextToast('请检查蓝牙是否打开!');
        return;
      }
      const link = BluetoothUtils._instance;
      if (!(await link.toConnectBluetooth4Native(result))) return;
      if (this.isClosed) {
        // The page went away during the attempt, so nobody would use this link.
        void link.toDisConnect();
        return;
      }
      this.connected = true;
      this.update();
      navigation().replace('/native_bms_key');
    } finally {
      this._connecting = false;
    }
  }

  disConnect(): void {
    void BluetoothUtils._instance.toDisConnect();
    if (this.connected) {
      this.connected = false;
      this.update();
    }
  }

  async testRead(): Promise<void> {
    const reply = await BLERequest._instance.addRequest('Customer_ID');
    console.log(`---------${JSON.stringify(reply)}--------`);
    console.log(`========${JSON.stringify(Object.keys(this.bmsItems))}====`);
  }

  /** A record-codec self-test; no radio traffic. */
  testWrite(): void {
    const bytes = [1, 3, 2, 20, 38, 54, 158];
    console.log(`------${JSON.stringify(bytes)}-------`);
    const values = unpack('>xxxhxx', Uint8Array.from(bytes));
    console.log(`=====${JSON.stringify(values)}=====`);
  }

  /** Waits on a page timer; answers false when the page closed meanwhile. */
  private _delay(ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      if (!this.setTimer(() => resolve(!this.isClosed), ms)) resolve(false);
      else this.track(() => resolve(false));
    });
  }
}
