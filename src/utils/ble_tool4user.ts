/** The one BLE link to a communication box: adapter check, scan, connect, one Modbus request at a time. */

import { TeardownJoin } from './link_teardown';
import { ports } from '../platform/ports';
import {
  TurnOnUnsupportedError,
  type BleCharacteristic,
  type BlePeer,
  type CharacteristicRef,
  type ScanResult,
  type Unsubscribe,
} from '../platform/ports/ble_central';
import { BMSData } from '../common/bms_data';
import { tr } from '../common/langs/tr';
import { BluetoothBus, EventBusUtils } from './event_bus_utils';
import { LogUtils } from './log';
import { showPermissionWarning } from './permission_warning';
import { ToastUtils } from './toast_utils';
import { errorText, sleep } from './common';
import {
  DoubtPause,
  ReplyHistory,
  ReplyMatcher,
  maxRegistersForMtu,
  requestOf,
  type ModbusRequest,
} from './modbus_reply';

/** A reply frame (at least 6 bytes) or a one-element list holding a negative send result code. */
export type SendResult = number[];

const CONNECT_TIMEOUT_MS = 15_000;
const REPLY_WAIT_MS = 600;
const NOTIFY_DELAY_MS = 1_000;
const REQUESTED_MTU = 256;
const FIND_SCAN_MS = 3_000;
const FIND_WAIT_MS = 2_000;
/** The adapter check gives up on a stream that never decides (a switch-on dialog left open). */
const ADAPTER_DECISION_MS = 30_000;
/** The most registers one read asks for, whatever the MTU: the box answers no longer reads. */
const MAX_READ_REGISTERS = 110;
/**
 * How long after its write a reply may still turn up. Beyond the 600 ms a request waits, a slow box
 * can answer into the next requests' waits; a frame that could be such a late answer is not taken.
 */
const LATE_REPLY_HORIZON_MS = 1_500;
/** Generic Access (0x1800) and Generic Attribute (0x1801): never the box's serial characteristics. */
const GENERIC_SERVICES = new Set([0x1800, 0x1801]);
const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** The 16-bit number of a UUID in the Bluetooth base range ("1800", "0x1800", "00001800", full form); else undefined. */
export function shortUuidOf(uuid: string): number | undefined {
  const text = uuid.trim().toLowerCase();
  let hex: string | undefined;
  if (/^(0x)?[0-9a-f]{4}$/.test(text)) hex = text.slice(-4);
  else if (/^0000[0-9a-f]{4}$/.test(text)) hex = text.slice(4);
  else if (
    text.length === 36 &&
    text.endsWith(BASE_UUID_TAIL) &&
    /^0000[0-9a-f]{4}$/.test(text.slice(0, 8))
  ) {
    hex = text.slice(4, 8);
  }
  return hex === undefined ? undefined : parseInt(hex, 16);
}

/** The bytes as a plain list, copied by index (a spread walks an iterator per byte). */
function numbersOf(bytes: Uint8Array): number[] {
  const out = new Array<number>(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i]!;
  return out;
}

/** The request in flight once its frame is written: what its reply must prove. */
interface PendingReply {
  readonly request: ModbusRequest;
  readonly slot: ReplySlot;
  readonly matcher: ReplyMatcher;
}

/** A pending reply that is completed at most once. */
export class ReplySlot {
  readonly promise: Promise<number[]>;
  private settle!: (value: number[]) => void;
  constructor() {
    this.promise = new Promise<number[]>((resolve) => (this.settle = resolve));
  }
  complete(value: number[]): void {
    this.settle(value);
  }
}

export class BLETool4User {
  private static _inst: BLETool4User | undefined;

  isConnected = false;
  device: BlePeer | undefined;
  deviceName = '';
  isScanListening = false;
  scanResults: ScanResult[] = [];
  replyCompleter: ReplySlot | undefined;
  isRequesting = false;
  isReplied = false;
  writeChar: BleCharacteristic | undefined;
  notifyChar: BleCharacteristic | undefined;
  notifySubscription: Unsubscribe | undefined;
  useWriteWithoutResponse = false;
  /** The MTU the platform reports for the current link; 0 when unknown. */
  mtu = 0;
  /** Notifications (or pieces of them) that answered nothing: late, repeated, corrupt, unasked, foreign. */
  droppedNotifications = 0;
  /** Exception replies of the box or the BMS; each ended its request as no data. */
  exceptionReplies = 0;

  /** Armed after the write of the request in flight; absent while writing and between requests. */
  private pending: PendingReply | undefined;
  private readonly history = new ReplyHistory(LATE_REPLY_HORIZON_MS);
  /** Holds a request back while an earlier one of its shape may still be answered late. */
  private readonly doubtPause = new DoubtPause();

  /** Each request's number; a request that outlives its link must not reset a newer request's state. */
  private requestSerial = 0;
  private statusSubscription: Unsubscribe | undefined;
  private scanSubscription: Unsubscribe | undefined;
  private readonly noticeTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Numbers each link, so that work begun on one link does not act on the next. */
  private linkSerial = 0;
  private link = 0;
  /** A teardown under way; overlapping calls for the same link share it instead of announcing the drop twice. */
  private readonly teardowns = new TeardownJoin();

  private constructor() {}

  private static _internal(): BLETool4User {
    return new BLETool4User();
  }

  static get _instance(): BLETool4User {
    return (BLETool4User._inst ??= BLETool4User._internal());
  }

  /** Tests only: drops the instance with its subscriptions and timers. */
  static resetForTests(): void {
    const old = BLETool4User._inst;
    if (old) {
      old.clearNoticeTimers();
      old.notifySubscription?.();
      old.statusSubscription?.();
      old.scanSubscription?.();
    }
    BLETool4User._inst = undefined;
  }

  /** True when the phone's adapter is on; asks to switch it on when it is off. */
  static monitorPhoneIsOpenBluetoothOnce(): Promise<boolean> {
    const ble = ports().ble;
    return new Promise<boolean>((resolve) => {
      let decided = false;
      const subscription: { stop?: Unsubscribe } = {};
      const guard = setTimeout(() => decide(false), ADAPTER_DECISION_MS);
      const decide = (value: boolean): void => {
        if (decided) return;
        decided = true;
        clearTimeout(guard);
        subscription.stop?.();
        LogUtils.i(`手机蓝牙开关：${value}`);
        resolve(value);
      };
      subscription.stop = ble.adapterState((state) => {
        if (decided) return;
        switch (state) {
          case 'on':
            decide(true);
            break;
          case 'off':
            ble.turnOn().catch((error: unknown) => {
              // Where the app cannot switch it on, the platform's English reason means nothing to the user.
              ToastUtils.show(
                error instanceof TurnOnUnsupportedError ? tr('请前往手机设置开启蓝牙') : errorText(error),
              );
              decide(false);
            });
            break;
          case 'unknown':
          case 'turningOn':
          case 'turningOff':
            decide(false);
            break;
          case 'unauthorized':
            showPermissionWarning(tr('请授权APP访问蓝牙'));
            decide(false);
            break;
          default:
            ToastUtils.showWarningCustomToast(tr('蓝牙不可用'));
            decide(false);
        }
      });
      // The stream may deliver the deciding state before `adapterState` returned the unsubscriber.
      if (decided) subscription.stop();
    });
  }

  /** Keeps `scanResults` following the scan results (installed once per process). */
  listBluetoothList(): void {
    if (this.isScanListening) return;
    this.isScanListening = true;
    this.scanSubscription = ports().ble.scanResults(
      (results) => {
        if (results.length === 0) return;
        this.scanResults = results.filter((r) => r.advertisedName !== '');
      },
      (error) => LogUtils.i(`扫描设备失败：${errorText(error)}`),
    );
  }

  /** Scans about 2 s and answers the result of that remote id, if it was heard (in this or an earlier scan). */
  async canScanBleDevice(remoteId: string): Promise<ScanResult | undefined> {
    try {
      await ports().ble.startScan({ timeoutMs: FIND_SCAN_MS });
    } catch (error) {
      LogUtils.i(`Start Scan Error:${errorText(error)}`);
    }
    this.listBluetoothList();
    await sleep(FIND_WAIT_MS);
    return this.scanResults.find((r) => r.device.remoteId === remoteId);
  }

  /**
   * Reconnects a box from the history by its remote id, without indicator or toasts. `signal` calls
   * the attempt off (a page that started it was left): it then ends with false at its next step,
   * and a connect that completes after the call-off is released again without becoming the link.
   */
  async toAotuConnect(remoteId: string, signal?: AbortSignal): Promise<boolean> {
    const ble = ports().ble;
    try {
      for (const peer of await ble.connectedPeers()) {
        if (peer.remoteId === remoteId) {
          await ble.disconnect(remoteId);
          break;
        }
      }
    } catch (error) {
      LogUtils.e(`release of ${remoteId} failed: ${errorText(error)}`);
    }
    if (signal?.aborted) return false;
    const result = await this.canScanBleDevice(remoteId);
    if (!result || signal?.aborted) return false;
    try {
      await ble.connect(result.device.remoteId, { timeoutMs: CONNECT_TIMEOUT_MS });
    } catch {
      this.isConnected = false;
      return false;
    }
    if (signal?.aborted) {
      // Nobody wants this link any more, and nothing has announced it: it goes as quietly as it came.
      ble
        .disconnect(result.device.remoteId)
        .catch((error: unknown) => LogUtils.e(`disconnect failed: ${errorText(error)}`));
      return false;
    }
    this.linkUp(result);
    if (!(await this.prepareLink())) return false;
    this._listenStatus();
    this.armNotice();
    return true;
  }

  /** Connects to a box the user picked from the scan list. */
  async txModelToBluetooth(result: ScanResult): Promise<boolean> {
    ToastUtils.showLoading();
    try {
      await ports().ble.connect(result.device.remoteId, { timeoutMs: CONNECT_TIMEOUT_MS });
    } catch {
      ToastUtils.dismiss();
      ToastUtils.showWarningCustomToast(tr('连接超时请重试'));
      this.isConnected = false;
      return false;
    }
    this.linkUp(result);
    if (!(await this.prepareLink())) {
      ToastUtils.dismiss();
      ToastUtils.showWarningCustomToast(tr('连接超时请重试'));
      return false;
    }
    this.armNotice();
    this._listenStatus();
    ToastUtils.dismiss();
    ToastUtils.showCustomTextToast(tr('连接成功'));
    return true;
  }

  private linkUp(result: ScanResult): void {
    this.link = ++this.linkSerial;
    this.mtu = 0;
    // What the previous box still owed cannot arrive over this link.
    this.history.clear();
    this.isConnected = true;
    this.device = result.device;
    this.deviceName = result.advertisedName;
  }

  /**
   * Characteristics and MTU. A link that fails here is connected but unusable, and nothing would
   * watch it yet, so it is taken down at once rather than left half made.
   */
  private async prepareLink(): Promise<boolean> {
    const device = this.device;
    const link = this.link;
    try {
      await this._getCharacter();
      if (device) {
        const mtu = await ports().ble.requestMtu(device.remoteId, REQUESTED_MTU);
        if (link === this.link) this.mtu = mtu;
        LogUtils.d(`MTU: ${mtu}`);
      }
      return true;
    } catch (error) {
      LogUtils.e(`link preparation failed: ${errorText(error)}`);
      // A newer link may have come up meanwhile; it is not this failure's to end.
      if (link === this.link) await this.toDisConnect();
      return false;
    }
  }

  /** Linked with notifications on: a request written now can be answered. */
  get isListening(): boolean {
    return this.isConnected && this.notifySubscription !== undefined;
  }

  /**
   * The most registers one read may ask for so that its reply fits one notification of the link's
   * MTU: a box that cannot send longer notifications cuts longer replies short. Unknown MTU: 23.
   */
  maxReadRegisters(): number {
    return Math.min(MAX_READ_REGISTERS, maxRegistersForMtu(this.mtu));
  }

  private armNotice(): void {
    const link = this.link;
    const timer = setTimeout(() => {
      this.noticeTimers.delete(timer);
      if (link === this.link && this.isConnected) void this.toNotice4TXModBus();
    }, NOTIFY_DELAY_MS);
    this.noticeTimers.add(timer);
  }

  private clearNoticeTimers(): void {
    for (const t of this.noticeTimers) clearTimeout(t);
    this.noticeTimers.clear();
  }

  /** Picks the write and notify characteristics by their properties, first match across services. */
  async _getCharacter(): Promise<void> {
    const device = this.device;
    if (!device) return;
    const services = await ports().ble.discoverServices(device.remoteId);
    // Chosen afresh for every link: characteristics of an earlier box must not survive into this one.
    this.writeChar = undefined;
    this.notifyChar = undefined;
    this.useWriteWithoutResponse = false;
    for (const service of services) {
      // A writable Device Name in Generic Access would otherwise receive the Modbus frames.
      const short = shortUuidOf(service.uuid);
      if (short !== undefined && GENERIC_SERVICES.has(short)) continue;
      for (const c of service.characteristics) {
        const p = c.properties;
        console.log(
          `characteristic ${c.uuid} write:${p.write} writeWithoutResponse:${p.writeWithoutResponse} notify:${p.notify} indicate:${p.indicate}`,
        );
        if ((p.notify || p.indicate) && !this.notifyChar) this.notifyChar = c;
        if ((p.write || p.writeWithoutResponse) && !this.writeChar) {
          this.writeChar = c;
          // Follows the characteristic written to: a write-without-response elsewhere on the box
          // would make every frame to a write-only characteristic fail.
          this.useWriteWithoutResponse = p.writeWithoutResponse;
        }
      }
    }
  }

  /** Switches notifications on and routes them through the reply filter. */
  async toNotice4TXModBus(): Promise<void> {
    const device = this.device;
    const notifyChar = this.notifyChar;
    if (!device || !notifyChar || !notifyChar.properties.notify) {
      console.log(
        '------蓝牙通知开启失败!!--',
        notifyChar
          ? `${notifyChar.uuid} ${JSON.stringify(notifyChar.properties)}`
          : 'no notify characteristic',
      );
      return;
    }
    this.notifySubscription?.();
    this.notifySubscription = undefined;
    const link = this.link;
    const ble = ports().ble;
    const ref = this.refOf(device, notifyChar);
    try {
      await ble.setNotify(ref, true);
    } catch (error) {
      console.log('------蓝牙通知开启失败!!--', errorText(error));
      // A teardown that already ran (or a newer link) must not be repeated or ended from here.
      if (link === this.link && this.isConnected) await this.toDisConnect();
      return;
    }
    // Taken down (or replaced) while switching on: a listener now would hang on a dead link.
    if (link !== this.link || !this.isConnected) return;
    let subscription: Unsubscribe | undefined = undefined;
    const end = (): void => {
      subscription?.();
      if (this.notifySubscription === end) this.notifySubscription = undefined;
    };
    subscription = ports().ble.values(ref, (value) => this.onNotification(value), end);
    this.notifySubscription = end;
  }

  /**
   * The reply filter: a notification is the answer only when it proves it (address, function,
   * length, CRC, assembled across pieces) and cannot be an earlier request's; the rest is dropped.
   */
  private onNotification(value: Uint8Array): void {
    const now = Date.now();
    const pending = this.pending;
    if (!pending || this.isReplied) {
      this.history.observe(value, now);
      this.dropNotification(value, 'no request waits for it');
      return;
    }
    const outcome = pending.matcher.push(value, now);
    switch (outcome.kind) {
      case 'incomplete':
        return;
      case 'dropped':
        this.dropNotification(value, outcome.why);
        return;
      case 'corrupt':
        this.dropNotification(value, 'a reply whose CRC fails');
        return;
      case 'exception':
        this.exceptionReplies++;
        LogUtils.d(
          `exception ${outcome.code} to function ${pending.request.fn} of slave ${pending.request.address}`,
        );
        this.isReplied = true;
        pending.slot.complete([-5]);
        return;
      case 'reply':
        this.isReplied = true;
        pending.slot.complete(numbersOf(outcome.frame));
    }
  }

  private dropNotification(value: Uint8Array, why: string): void {
    this.droppedNotifications++;
    LogUtils.d(`notification of ${value.length} bytes dropped (${why}); ${this.droppedNotifications} so far`);
  }

  /** Writes one request frame and waits up to 600 ms for its reply; see SendResult. */
  async toSend4TXModBus(frame: ArrayLike<number>): Promise<SendResult> {
    if (!this.isConnected) {
      this.isRequesting = false;
      this.replyCompleter = undefined;
      this.isReplied = true;
      return [-1];
    }
    const writeChar = this.writeChar;
    const device = this.device;
    if (!writeChar || !device) return [-2];
    if (this.isRequesting) {
      console.log('---当前有未完成的请求，请稍候---');
      return [-3];
    }
    const serial = ++this.requestSerial;
    const own = (): boolean => serial === this.requestSerial;
    this.isRequesting = true;
    this.isReplied = false;
    this.replyCompleter = new ReplySlot();
    // Nothing that arrives while the frame is still being written can be its answer.
    this.pending = undefined;
    const request = requestOf(Array.from(frame));
    const doubt = request ? this.history.doubtEndsIn(request, Date.now()) : 0;
    if (doubt > 0) {
      // An earlier read of this shape may still be answered late: its doubt is waited out first, or
      // this read's own reply would be refused in turn.
      await this.doubtPause.wait(doubt);
      if (!own() || !this.isConnected) {
        if (own()) {
          this.isRequesting = false;
          this.replyCompleter = undefined;
          this.isReplied = true;
        }
        return [-1];
      }
    }
    const writtenAt = Date.now();

    try {
      await ports().ble.write(this.refOf(device, writeChar), Uint8Array.from(frame), {
        withoutResponse: this.useWriteWithoutResponse,
      });
    } catch {
      console.log('------BLE请求异常了---------');
      if (own()) {
        this.isRequesting = false;
        this.isReplied = true;
        this.replyCompleter = undefined;
        // Part of the frame may have reached the box, which may still answer it.
        if (request) this.history.unanswered(request, writtenAt);
      }
      return [-4];
    }

    const slot = own() ? this.replyCompleter : undefined;
    // A frame nothing can be proven against (not a read or write) is never answered.
    if (slot && request) {
      this.pending = { request, slot, matcher: new ReplyMatcher(request, this.history, writtenAt) };
    }
    let outcome: number[] | undefined;
    if (slot) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<undefined>(
        (resolve) => (timer = setTimeout(() => resolve(undefined), REPLY_WAIT_MS)),
      );
      const reply = await Promise.race([slot.promise, timedOut]);
      clearTimeout(timer);
      if (reply) {
        outcome = reply;
      } else {
        if (own()) {
          this.isRequesting = false;
          this.replyCompleter = undefined;
          this.isReplied = true;
          const pending = this.pending;
          const unfinished = pending?.matcher.buffered ?? 0;
          if (unfinished > 0)
            this.dropNotification(new Uint8Array(unfinished), 'a reply that never completed');
          this.pending = undefined;
          // Its reply may yet arrive, and must not pass for a later request's.
          pending?.matcher.end();
        }
        outcome = [-5];
      }
    }
    if (own()) {
      this.isRequesting = false;
      this.replyCompleter = undefined;
      this.pending = undefined;
    }
    return outcome ?? [-6];
  }

  /** Watches the current box's link; a drop while linked takes the link down. */
  _listenStatus(): void {
    const device = this.device;
    if (!device) return;
    // One watcher, for the current box: an old box's late report must not end the new link.
    this.statusSubscription?.();
    this.statusSubscription = ports().ble.connectionState(device.remoteId, (state) => {
      if (state === 'disconnected' && this.isConnected && this.device?.remoteId === device.remoteId) {
        void this.toDisConnect();
      }
    });
  }

  /** Takes the link down, clears the decoded values and announces it with event -1000. */
  toDisConnect(): Promise<void> {
    if (!this.device) return Promise.resolve();
    return this.teardowns.run(this.link, (link) => this.runDisconnect(link));
  }

  private async runDisconnect(link: number): Promise<void> {
    const device = this.device;
    if (!device) return;
    const ble = ports().ble;
    const notifyChar = this.notifyChar;
    // A switch-on still due would report a failure for a link that is already going.
    this.clearNoticeTimers();
    const subscription = this.notifySubscription;
    if (notifyChar) {
      try {
        await ble.setNotify(this.refOf(device, notifyChar), false);
        LogUtils.i('---关闭通知回调成功---');
      } catch (error) {
        console.log('设置通知失败：', errorText(error));
      } finally {
        // Also on a dead link, where switching off fails: the stale listener must not outlive it.
        subscription?.();
        if (link === this.link) {
          this.notifySubscription?.();
          this.notifySubscription = undefined;
        }
      }
    }
    if (link !== this.link) {
      // A newer link came up meanwhile: its state is not this teardown's to reset.
      if (this.device?.remoteId !== device.remoteId) {
        ble
          .disconnect(device.remoteId)
          .catch((error: unknown) => LogUtils.e(`disconnect failed: ${errorText(error)}`));
      }
      return;
    }
    this.mtu = 0;
    this.doubtPause.cancel();
    // The watch ends with the link it watched; a reconnect installs a new one.
    this.statusSubscription?.();
    this.statusSubscription = undefined;
    this.pending = undefined;
    this.notifyChar = undefined;
    this.writeChar = undefined;
    this.isRequesting = false;
    this.isReplied = false;
    this.isConnected = false;
    ble
      .disconnect(device.remoteId)
      .catch((error: unknown) => LogUtils.e(`disconnect failed: ${errorText(error)}`));
    BMSData._instance.clean();
    this.deviceName = '';
    EventBusUtils._instance.fire(new BluetoothBus(-1000, ''));
  }

  private refOf(device: BlePeer, c: BleCharacteristic): CharacteristicRef {
    return { remoteId: device.remoteId, serviceUuid: c.serviceUuid, uuid: c.uuid };
  }
}
