/** Controller of the WiFi provisioning page: asks the box to scan, reads the networks it found, sends the chosen one. */

import { BMSData, firstNumber, storeReply, type JsonObject } from '../../../common/bms_data';
import { Logic } from '../../../common/logic';
import { tr } from '../../../common/langs/tr';
import { navigation } from '../../../router/navigation';
import { BLETool4User, type SendResult } from '../../../utils/ble_tool4user';
import { CRCUtils } from '../../../utils/crcUtils';
import { LogUtils } from '../../../utils/log';
import { ToastUtils } from '../../../utils/toast_utils';
import { buildNetworkPayload } from './network_payload';
import { areaBytes, areaReads, decodeNetworkList, wifiTextArea } from './network_list';
import { errorText } from '../../../utils/common';

/** The text of one input field; the view shows it and reports every edit back. */
export class TextFieldController {
  text = '';
}

const BOX_WIFI = 202;
const SCAN_LIST_START = 717;
const FIRST_READ_DELAY_MS = 2_000;
const SCAN_SETTLE_MS = 1_500;
const SCAN_POLL_GAP_MS = 200;
const SCAN_POLLS = 71;
const CLOSE_DELAY_MS = 2_000;

/** A network name and a WPA passphrase can be no longer than this (UTF-8 bytes). */
export const MAX_NAME_BYTES = 32;
export const MAX_PASS_BYTES = 63;
/** After the join command the box's WiFi state is read this often, for at most this long. */
const JOIN_POLL_MS = 1_000;
const JOIN_POLLS = 20;
/**
 * A box that took the commands and stays offline this many polls in a row has not joined: its
 * joining state may have come and gone between two polls (or while a poll found the link busy).
 */
const OFFLINE_POLLS_REFUSED = 5;
const WIFI_OFFLINE = 0;
const WIFI_ONLINE = 1;
const WIFI_JOINING = 2;

const CMD_SCAN = 1;
const CMD_ADD = 2;
const CMD_CONNECT = 4;

/**
 * Codes meaning the frame never left the phone: no link (-1), no characteristic (-2), another request
 * on the link (-3), write failed (-4).
 */
const NOT_SENT = new Set([-1, -2, -3, -4]);

function notSent(result: SendResult): boolean {
  return result.length === 1 && NOT_SENT.has(result[0] ?? 0);
}

function isCode(result: SendResult, code: number): boolean {
  return result.length === 1 && result[0] === code;
}

/** The box acknowledged the command register write (function 16 echo from address 201). */
function confirmed(result: SendResult): boolean {
  return result.length >= 6 && result[0] === 201 && result[1] === 16;
}

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** A network of the scan list. */
export type WifiEntry = JsonObject;

/**
 * Where the last configuration stands: being sent, sent and awaiting the box's join, and its outcome.
 * `submitted` means the frames were written but the box reported no join result.
 */
export type ConfigState = 'idle' | 'sending' | 'joining' | 'joined' | 'failed' | 'submitted' | 'refused';

export class User_wifiLogic extends Logic {
  wifiList: WifiEntry[] = [];
  wifiName = '';
  wifiPass = '';
  readonly nameController = new TextFieldController();
  readonly passController = new TextFieldController();
  configState: ConfigState = 'idle';
  /** The message about the last configuration; it stays on the page, unlike the toasts. */
  configMessage = '';
  /** The box acknowledged both commands of the last configuration. */
  configConfirmed = false;

  /** Waits in progress; closing the page ends them so no flow is left hanging. */
  private readonly _waits = new Set<(carryOn: boolean) => void>();
  /** A configuration is being sent; a second tap would send the network twice. */
  private _configuring = false;

  constructor() {
    super();
    this.track(() => {
      for (const resolve of [...this._waits]) resolve(false);
      this._waits.clear();
    });
  }

  protected override onReady(): void {
    this.setTimer(() => void this._loadCurrentBLEData(), FIRST_READ_DELAY_MS);
  }

  protected override onClose(): void {
    ToastUtils.dismiss();
  }

  /** Resolves true after `ms`, or false at once when the page closes first. */
  private _wait(ms: number): Promise<boolean> {
    if (this.isClosed) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const done = (carryOn: boolean): void => {
        this._waits.delete(done);
        this.cancelTimer(handle);
        resolve(carryOn);
      };
      const handle = this.setTimer(() => done(true), ms);
      this._waits.add(done);
    });
  }

  private _send(frame: Uint8Array): Promise<SendResult> {
    return BLETool4User._instance.toSend4TXModBus(frame);
  }

  private _read(start: number, count: number): Promise<SendResult> {
    return this._send(CRCUtils._instance.readAny(BOX_WIFI, start, count));
  }

  /** Stores a reply into the WiFi image at register `start`. */
  _dealTXData(start: number, reply: readonly number[]): void {
    storeReply(BMSData._instance.wifiImage, start, reply);
  }

  /**
   * Stores block `index` of the scan-list text. A new text starts on a clean area: the reads stop
   * at its length, so a shorter list would otherwise end in the tail of the previous one and never
   * decode again.
   */
  private _storeScanBlock(start: number, reply: SendResult): void {
    const image = BMSData._instance.wifiImage;
    if (start === SCAN_LIST_START && reply.length > 4) image.fill(0, 2 * SCAN_LIST_START);
    this._dealTXData(start, reply);
  }

  private _scanCount(): number {
    return firstNumber(BMSData._instance.getTXPart('WIFI_SCAN_LIST_NUM', 'WIFI'), 'WIFI_SCAN_LIST_NUM');
  }

  /** Reads the box's last scan result into `wifiList`. */
  async _loadCurrentBLEData(): Promise<void> {
    if (this.isClosed) return;
    ToastUtils.showLoading();
    try {
      const data = BMSData._instance;
      this._dealTXData(200, await this._read(200, 6));
      if (this.isClosed) return;
      const count = this._scanCount();
      const length = firstNumber(data.getTXPart('WIFI_SCAN_JSON_LENGTH', 'WIFI'), 'WIFI_SCAN_JSON_LENGTH');
      const area = wifiTextArea('WIFI_SCAN_LIST');
      // Each reply must fit one notification of the link's MTU; the length is capped at the area.
      const reads = areaReads(area, length, BLETool4User._instance.maxReadRegisters());
      for (const [start, size] of reads) {
        if (this.isClosed) return;
        this._storeScanBlock(start, await this._read(start, size));
      }
      if (this.isClosed || reads.length === 0) return;
      const bytes = areaBytes(area);
      if (bytes.every((b) => b === 0)) return;
      const list = decodeNetworkList(bytes);
      if (!list) {
        console.log('解析数据失败!');
        return;
      }
      if (list.length === count) {
        this.wifiList = list;
        this.update();
      }
    } catch (error) {
      LogUtils.e(`scan list read abandoned: ${errorText(error)}`);
    } finally {
      ToastUtils.dismiss();
    }
  }

  /** The "扫描" action: starts a scan on the box and waits for its result count. */
  async toScan(): Promise<void> {
    if (this.isClosed) return;
    await this._send(CRCUtils._instance.writeWIFI(CMD_SCAN, []));
    ToastUtils.showLoading();
    try {
      if (!(await this._wait(SCAN_SETTLE_MS))) return;
      for (let poll = 0; poll < SCAN_POLLS; poll++) {
        const reply = await this._read(200, 6);
        // Without a link no poll can be answered, nor the list read.
        if (isCode(reply, -1)) return;
        if (!(await this._wait(SCAN_POLL_GAP_MS))) return;
        this._dealTXData(200, reply);
        if (this._scanCount() > 0) break;
      }
    } catch (error) {
      LogUtils.e(`scan polling abandoned: ${errorText(error)}`);
    } finally {
      ToastUtils.dismiss();
    }
    void this._loadCurrentBLEData();
  }

  /** The "选择" action of a row: takes over its network name; the password stays. */
  toSelect(entry: WifiEntry): void {
    const name = entry['S'];
    const text = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
    this.nameController.text = text;
    this.wifiName = text;
    this.update();
  }

  onNameChanged(text: string): void {
    this.nameController.text = text;
    this.wifiName = text;
    this.update();
  }

  onPassChanged(text: string): void {
    this.passController.text = text;
    this.wifiPass = text;
    this.update();
  }

  /** The "配置" action: sends the network to the box (add, then connect), then follows its join. */
  async toConfig(): Promise<void> {
    if (this.wifiName === '') {
      ToastUtils.showCustomTextToast(tr('请输入WIFI名称'));
      return;
    }
    if (this.wifiPass === '') {
      ToastUtils.showCustomTextToast(tr('请输入WIFI密码'));
      return;
    }
    if (this._configuring) return;
    // A longer payload would not fit the frame's byte count, and the box would drop it silently.
    if (utf8Length(this.wifiName) > MAX_NAME_BYTES) {
      this._report('refused', tr('WIFI名称不能超过32字节'));
      return;
    }
    if (utf8Length(this.wifiPass) > MAX_PASS_BYTES) {
      this._report('refused', tr('WIFI密码不能超过63字节'));
      return;
    }
    this._configuring = true;
    try {
      await this._sendConfig();
    } finally {
      this._configuring = false;
    }
  }

  /** Sets the page's message and shows it as a toast too. */
  private _report(state: ConfigState, message: string): void {
    this.configState = state;
    this.configMessage = message;
    ToastUtils.showCustomTextToast(message);
    this.update();
  }

  private async _sendConfig(): Promise<void> {
    ToastUtils.show('加载中');
    this.configState = 'sending';
    this.configMessage = '';
    this.configConfirmed = false;
    this.update();
    const payload = buildNetworkPayload(this.wifiName, this.wifiPass);
    const crc = CRCUtils._instance;
    const added = await this._send(crc.writeWIFI(CMD_ADD, payload));
    console.log(`WIFI add: ${JSON.stringify(added)}`);
    if (this.isClosed) return;
    const joined = await this._send(crc.writeWIFI(CMD_CONNECT, payload));
    console.log(`WIFI connect: ${JSON.stringify(joined)}`);
    ToastUtils.dismiss();
    if (this.isClosed) return;
    // Neither frame left the phone: claiming the network was submitted would be false.
    if (notSent(added) && notSent(joined)) {
      // Both writes failed on a link that is still up: the box did not take them in time.
      const live = BLETool4User._instance.isConnected;
      const timedOut = isCode(added, -4) && isCode(joined, -4) && live;
      // A read of the page still on the link (the first list read, a scan) refused the commands.
      const busy = (isCode(added, -3) || isCode(joined, -3)) && live;
      this._report('refused', tr(timedOut ? '配网超时请重试' : busy ? '设备忙，请稍后重试' : '蓝牙未连接'));
      return;
    }
    // A time-out still counts as sent: a box may not acknowledge the writes at all.
    this.configConfirmed = confirmed(added) && confirmed(joined);
    this._report('joining', tr('WIFI已提交'));
    const outcome = await this._watchJoin(this.configConfirmed);
    if (outcome === 'closed') return;
    if (outcome === 'failed') {
      // The page stays so the password can be corrected.
      this._report('failed', tr('设备未能连接WIFI，请检查密码'));
      return;
    }
    if (outcome === 'joined') this._report('joined', tr('设备配网成功'));
    else {
      this.configState = 'submitted';
      this.update();
    }
    this.setTimer(() => navigation().back(), CLOSE_DELAY_MS);
  }

  /**
   * Follows the box's WiFi state after the join command. Online after the box was joining or offline
   * means joined; offline after joining means refused (a wrong password), and so does offline poll
   * after poll from a box that acknowledged the commands. A box that shows neither within the limit
   * has said nothing about this network.
   */
  private async _watchJoin(acknowledged: boolean): Promise<'joined' | 'failed' | 'unknown' | 'closed'> {
    let joining = false;
    let offline = false;
    let offlineInRow = 0;
    for (let poll = 0; poll < JOIN_POLLS; poll++) {
      if (!(await this._wait(JOIN_POLL_MS))) return 'closed';
      const reply = await this._read(0, 2);
      if (this.isClosed) return 'closed';
      if (isCode(reply, -1)) return 'unknown';
      if (reply.length <= 4) continue;
      let state: number;
      try {
        this._dealTXData(0, reply);
        state = firstNumber(BMSData._instance.getTXPart('WIFI_ONLINE', 'WIFI'), 'WIFI_ONLINE');
      } catch (error) {
        LogUtils.e(`WiFi state unreadable: ${errorText(error)}`);
        continue;
      }
      offlineInRow = state === WIFI_OFFLINE ? offlineInRow + 1 : 0;
      if (state === WIFI_JOINING) joining = true;
      else if (state === WIFI_ONLINE && (joining || offline)) return 'joined';
      else if (state === WIFI_OFFLINE) {
        if (joining || (acknowledged && offlineInRow >= OFFLINE_POLLS_REFUSED)) return 'failed';
        offline = true;
      }
    }
    return 'unknown';
  }
}
