/** The cloud flow's half of the box link: text commands, the polling tasks and the reply cache. */

import { ports } from '../platform/ports';
import type { BleCharacteristic, BlePeer } from '../platform/ports/ble_central';
import {
  DEVICE_COMMAND,
  DEVICE_INFO_SUFFIX,
  GPS_INFO_SUFFIX,
  PACK_INFO_SUFFIX,
  SCAN_COMMAND,
  TASK_COMMANDS,
  WIFI_STATUS_SUFFIX,
  WIFI_VERSION_SUFFIX,
  decodeUtf8,
  parseBoxReply,
} from './box_text_protocol';
import {
  CommandLedger,
  REPLY_GAP_MS,
  TextReplyJoiner,
  commandKind,
  replyKind,
  type JoinResult,
} from './box_text_reply';
import { errorText } from './common';
import { BluetoothBus, EventBusUtils } from './event_bus_utils';
import { LogUtils } from './log';
import { SharePreferenceUtils } from './share_preferences';
import { ToastUtils } from './toast_utils';

/** The link state the text half shares with the rest of the link object. */
export interface TextLinkState {
  isConnected: boolean;
  device: BlePeer | undefined;
  deviceName: string;
  characteristics: BleCharacteristic[];
  taskTimer: ReturnType<typeof setInterval> | undefined;
  sendType: number;
  rawBlueList: string[];
}

export const CYCLE_PERIOD_MS = 5_000;
export const BATTERY_DETAIL_PERIOD_MS = 3_000;
/** Send type the cycle resumes at after the battery detail or the WiFi page: the WiFi state. */
export const RESUME_SEND_TYPE = 3;

export const BUS_WIFI_JOINED = 2;
export const BUS_WIFI_REFUSED = 3;

export class BoxTextLink {
  /** When each cache key last took a proven reply, in this process (ms since the epoch). */
  private readonly provenAt = new Map<string, number>();
  private readonly joiner = new TextReplyJoiner();
  private readonly ledger = new CommandLedger();
  private gapTimer: ReturnType<typeof setTimeout> | undefined;
  /** Replies dropped on this link, by why. */
  private readonly drops = new Map<string, number>();
  private readonly scanListeners = new Set<(ssid: string) => void>();

  constructor(private readonly link: TextLinkState) {}

  /** The link went: nothing half joined or in flight carries over. */
  reset(): void {
    if (this.gapTimer !== undefined) clearTimeout(this.gapTimer);
    this.gapTimer = undefined;
    this.joiner.clear();
    this.ledger.clear();
  }

  /** A new link: it starts clean, and its drops are counted (and logged) afresh. */
  newLink(): void {
    this.reset();
    this.drops.clear();
  }

  /** Replies dropped on this link, by why ("late", "checksum", "range SOC", …). */
  droppedReplies(): Readonly<Record<string, number>> {
    return Object.fromEntries(this.drops);
  }

  /** Called with each network name a scan line adds to `rawBlueList`, as it arrives. */
  onScanLine(listener: (ssid: string) => void): () => void {
    this.scanListeners.add(listener);
    return () => void this.scanListeners.delete(listener);
  }

  /** Counts a dropped reply; the first of each kind on a link goes to the log. */
  private drop(why: string): void {
    const count = (this.drops.get(why) ?? 0) + 1;
    this.drops.set(why, count);
    if (count === 1) LogUtils.i(`box reply dropped (${why}); later ones of this kind are only counted`);
  }

  /** When the value under `key` was last written from a reply of the box; undefined when not in this process. */
  cachedAt(key: string): number | undefined {
    return this.provenAt.get(key);
  }

  /** Writes the command to every acknowledged-write characteristic, in list order. */
  private async write(command: string): Promise<void> {
    const device = this.link.device;
    if (!device) return;
    const bytes = new TextEncoder().encode(command);
    let written = false;
    for (const c of this.link.characteristics.filter((ch) => ch.properties.write)) {
      try {
        await ports().ble.write(
          { remoteId: device.remoteId, serviceUuid: c.serviceUuid, uuid: c.uuid },
          bytes,
          { withoutResponse: false },
        );
        written = true;
      } catch (error) {
        // Nothing waits for an answer: a lost command only leaves the cache as it was.
        LogUtils.i(`command not written: ${errorText(error)}`);
      }
    }
    // A reply counts for this command only from here: one arriving while it was written answers another.
    const kind = commandKind(command);
    if (written && kind !== undefined && this.link.device === device) this.ledger.sent(kind, Date.now());
  }

  toSend(command: string): Promise<void> {
    if (!this.link.isConnected) return Promise.resolve();
    return this.write(command);
  }

  toSendDevice(): Promise<void> {
    return this.write(DEVICE_COMMAND);
  }

  toSendWifiScan(): Promise<void> {
    return this.write(SCAN_COMMAND);
  }

  /** The join command carries the password: it never goes to the log. */
  toSendWifi(command: string): Promise<void> {
    if (!this.link.isConnected) {
      // Shown as written, in every language.
      ToastUtils.showWarningCustomToast('蓝牙连接已断开');
      return Promise.resolve();
    }
    return this.write(command);
  }

  _sendAllMsg(): Promise<void> {
    const command = TASK_COMMANDS[this.link.sendType];
    return command === undefined ? Promise.resolve() : this.toSend(command);
  }

  private stopTask(): void {
    if (this.link.taskTimer !== undefined) clearInterval(this.link.taskTimer);
    this.link.taskTimer = undefined;
  }

  private startCycle(): void {
    this.stopTask();
    this.link.taskTimer = setInterval(() => {
      if (this.link.sendType > 4) this.link.sendType = 0;
      void this._sendAllMsg();
      this.link.sendType++;
    }, CYCLE_PERIOD_MS);
  }

  startOrStopAllBluetoothTask(start: boolean, sendType = 0): void {
    if (!start) {
      this.stopTask();
      return;
    }
    this.link.sendType = sendType;
    this.startCycle();
  }

  requestBluetooth4Loop(): void {
    this.startCycle();
  }

  startOrStopBatteryDetailBluetoothTask(start: boolean): void {
    if (!start) {
      this.link.sendType = RESUME_SEND_TYPE;
      this.startCycle();
      return;
    }
    this.stopTask();
    this.link.sendType = 0;
    this.link.taskTimer = setInterval(
      () => void this.toSend(TASK_COMMANDS[0] ?? ''),
      BATTERY_DETAIL_PERIOD_MS,
    );
  }

  /** A notified value: joined with the fragments before it into whole replies, each handed to the parser. */
  receive(value: Uint8Array): void {
    if (this.gapTimer !== undefined) clearTimeout(this.gapTimer);
    this.gapTimer = undefined;
    this.joined(this.joiner.push(value, Date.now()));
    if (this.joiner.waiting) {
      this.gapTimer = setTimeout(() => {
        this.gapTimer = undefined;
        this.joined(this.joiner.end());
      }, REPLY_GAP_MS);
    }
  }

  private joined(result: JoinResult): void {
    for (const why of result.dropped) this.drop(why);
    for (const reply of result.replies) {
      const text = decodeUtf8(reply.bytes);
      if (text === undefined) this.drop('not UTF-8');
      else void this._dealWithData(text, reply.at);
    }
  }

  /**
   * Parses one reply that arrived at `receivedAt`; only a record that proved itself whole and in
   * range, answering a command in flight, reaches the cache.
   */
  async _dealWithData(text: string, receivedAt: number = Date.now()): Promise<void> {
    const reply = parseBoxReply(text);
    if (reply.kind === 'ignored') {
      this.drop(reply.detail === undefined ? reply.reason : `${reply.reason} ${reply.detail}`);
      return;
    }
    const kind = replyKind(reply);
    const judgement = kind === undefined ? 'unasked' : this.ledger.judge(kind, text.trim(), receivedAt);
    if (judgement !== 'take') {
      this.drop(judgement);
      return;
    }
    const name = this.link.deviceName;
    const prefs = SharePreferenceUtils._instance;
    const store = (key: string, write: (key: string) => Promise<void>): Promise<void> => {
      this.provenAt.set(key, receivedAt);
      return write(key).catch((error: unknown) => LogUtils.e(`reply not cached: ${errorText(error)}`));
    };
    switch (reply.kind) {
      case 'device':
        return store(name + DEVICE_INFO_SUFFIX, (k) => prefs.setJSON(k, reply.record));
      case 'pack':
        return store(name + PACK_INFO_SUFFIX, (k) => prefs.setJSON(k, reply.record));
      case 'gps':
        return store(name + GPS_INFO_SUFFIX, (k) => prefs.setJSON(k, reply.list));
      case 'wifiJoined':
        EventBusUtils._instance.fire(new BluetoothBus(BUS_WIFI_JOINED, 'WIFI'));
        return;
      case 'wifiRefused':
        EventBusUtils._instance.fire(new BluetoothBus(BUS_WIFI_REFUSED, ''));
        return;
      case 'wifiState':
        return store(name + WIFI_STATUS_SUFFIX, (k) => prefs.setString(k, reply.ssid));
      case 'scanLine':
        this.link.rawBlueList.push(reply.ssid);
        for (const l of [...this.scanListeners]) l(reply.ssid);
        return;
      case 'scanMalformed':
        ToastUtils.showWarningCustomToast('The data returned by Bluetooth is abnormal');
        return;
      case 'version':
        return store(name + WIFI_VERSION_SUFFIX, (k) => prefs.setString(k, reply.version));
    }
  }
}
