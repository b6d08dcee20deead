/** The BLE link object of the direct-BMS and cloud flows: location check, scan, connect, one Modbus request at a time. */

import { TeardownJoin } from './link_teardown';
import { tr } from '../common/langs/tr';
import { settings } from '../common/settings';
import { ports } from '../platform/ports';
import type {
  BleCharacteristic,
  BlePeer,
  CharacteristicRef,
  ScanResult,
  Unsubscribe,
} from '../platform/ports/ble_central';
import { BLETool4User, ReplySlot } from './ble_tool4user';
import { BoxTextLink } from './bluetooth_text_link';
import { CRCUtils } from './crcUtils';
import { errorText, sleep } from './common';
import { BluetoothBus, EventBusUtils } from './event_bus_utils';
import { LogUtils } from './log';
import { DoubtPause, ReplyHistory, ReplyMatcher, maxRegistersForMtu, requestOf } from './modbus_reply';
import { showPermissionWarning } from './permission_warning';
import { ToastUtils } from './toast_utils';

const CONNECT_TIMEOUT_MS = 15_000;
const NOTIFY_DELAY_MS = 1_000;
const REQUESTED_MTU = 256;

/** The answer `toSend4Native` gives while another request is on the link. */
export const BUSY_MARKER: readonly number[] = [1];
/**
 * The answer `toSend4Native` gives when a frame of the reply's shape and length came with a CRC
 * that fails: the reply was spoiled on the way, so waiting out the rest of the reply time is pointless.
 */
export const CORRUPT_MARKER: readonly number[] = [2];

const isMarker = (reply: readonly number[], marker: readonly number[]): boolean =>
  reply.length === 1 && reply[0] === marker[0];
export const isBusyMarker = (reply: readonly number[]): boolean => isMarker(reply, BUSY_MARKER);
export const isCorruptMarker = (reply: readonly number[]): boolean => isMarker(reply, CORRUPT_MARKER);

/** The exception reply as it came over the air (the matcher hands out only its code). */
function exceptionFrame(address: number, fn: number, code: number): number[] {
  const body = [address, (fn | 0x80) & 0xff, code & 0xff];
  return [...body, ...CRCUtils._instance.calculateCRC16(body)];
}

export class BluetoothUtils {
  private static _inst: BluetoothUtils | undefined;

  isConnected = false;
  device: BlePeer | undefined;
  deviceName = '';
  /** The characteristics of the last primary service found at connect; every write and notification uses them. */
  characteristics: BleCharacteristic[] = [];
  /** The periodic text-command task of the cloud flow. */
  taskTimer: ReturnType<typeof setInterval> | undefined;
  sendType = 3;
  isScanListening = false;
  replyCompleter: ReplySlot | undefined;
  isRequesting = false;
  isReplied = false;
  scanResults: ScanResult[] = [];
  rawBlueList: string[] = [];
  /** The MTU the platform reports for the current link; 0 when unknown. */
  mtu = 0;
  /** A request that gets no proven reply within this long ends with an empty reply. */
  replyWaitMs = settings().bmsReplyWaitMs;
  /** Notifications (or pieces of them) that answered nothing: late, repeated, corrupt, unasked, foreign. */
  droppedNotifications = 0;

  /** Decides which notifications answer the request in flight; armed only once its frame is written. */
  private matcher: ReplyMatcher | undefined;
  /**
   * Requests that ended without their reply, and the frames seen lately. A module slower than the
   * reply wait answers into the next requests' waits; a frame that could be such a late answer is
   * not taken.
   */
  private readonly history = new ReplyHistory(2 * this.replyWaitMs);
  /** Holds a request back while an earlier one of its shape may still be answered late. */
  private readonly doubtPause = new DoubtPause();
  private requestSerial = 0;
  /** Numbers each link, so that work begun on one link does not act on the next. */
  private linkSerial = 0;
  private link = 0;
  private statusSubscription: Unsubscribe | undefined;
  private scanSubscription: Unsubscribe | undefined;
  private valueSubscriptions: Unsubscribe[] = [];
  private readonly noticeTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly teardowns = new TeardownJoin();
  /** The cloud flow's text commands, tasks and reply cache over this link. */
  private readonly text = new BoxTextLink(this);

  private constructor() {}

  private static _internal(): BluetoothUtils {
    return new BluetoothUtils();
  }

  static get _instance(): BluetoothUtils {
    return (BluetoothUtils._inst ??= BluetoothUtils._internal());
  }

  /** Tests only: drops the instance with its subscriptions and timers. */
  static resetForTests(): void {
    const old = BluetoothUtils._inst;
    if (old) {
      for (const t of old.noticeTimers) clearTimeout(t);
      if (old.taskTimer !== undefined) clearInterval(old.taskTimer);
      old.releasePending();
      old.dropValueSubscriptions();
      old.statusSubscription?.();
      old.scanSubscription?.();
      old.text.reset();
    }
    BluetoothUtils._inst = undefined;
  }

  /**
   * Asks for what BLE scanning needs (location permission, location service) and answers true when
   * something is still missing, so the caller stops; false when scanning may go on.
   */
  static async locationIsAffectedBluetooth(): Promise<boolean> {
    const location = ports().location;
    const answer = await location.request();
    if (answer === 'granted') {
      if (await location.serviceEnabled()) return false;
      return !(await location.requestService());
    }
    showPermissionWarning(tr('蓝牙功能需要APP开启GPS权限才能正常使用'), 3);
    return true;
  }

  /** True when the phone's adapter is on; asks to switch it on when it is off (the same check as the box link's). */
  static monitorPhoneIsOpenBluetoothOnce(): Promise<boolean> {
    return BLETool4User.monitorPhoneIsOpenBluetoothOnce();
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

  /** The most registers one read may ask for so that its reply fits one notification of this link. */
  maxReadRegisters(): number {
    return maxRegistersForMtu(this.mtu);
  }

  /** Connects to a BMS module the user picked and prepares it for Modbus requests. */
  async toConnectBluetooth4Native(result: ScanResult): Promise<boolean> {
    return this.connectFor(result, () => this.toNotice4Native());
  }

  /** Connects to a box for the cloud flow: its replies are text lines for `_dealWithData`. */
  async toBindDeviceByBluetooth(result: ScanResult): Promise<boolean> {
    return this.connectFor(result, () => this.toNotice());
  }

  private async connectFor(result: ScanResult, notice: () => Promise<void>): Promise<boolean> {
    const ble = ports().ble;
    ToastUtils.showLoading();
    try {
      await ble.connect(result.device.remoteId, { timeoutMs: CONNECT_TIMEOUT_MS });
    } catch {
      ToastUtils.dismiss();
      ToastUtils.showWarningCustomToast(tr('连接超时请重试'));
      this.isConnected = false;
      return false;
    }
    const link = await this.prepareLink(result.device, result.advertisedName);
    if (link === undefined) {
      ToastUtils.dismiss();
      ToastUtils.showWarningCustomToast(tr('连接超时请重试'));
      return false;
    }
    const timer = setTimeout(() => {
      this.noticeTimers.delete(timer);
      if (link === this.link && this.isConnected) void notice();
    }, NOTIFY_DELAY_MS);
    this.noticeTimers.add(timer);
    this._listenStatus();
    ToastUtils.dismiss();
    ToastUtils.showCustomTextToast(tr('连接成功'));
    return true;
  }

  /**
   * Links the BMS module of an earlier link again, quietly (no indicator, no toasts): for a page
   * that lost its link and tries again. True once the link is up with notifications on.
   */
  async toReconnect4Native(peer: BlePeer, advertisedName: string): Promise<boolean> {
    if (this.isConnected) return this.device?.remoteId === peer.remoteId;
    try {
      await ports().ble.connect(peer.remoteId, { timeoutMs: CONNECT_TIMEOUT_MS });
    } catch (error) {
      LogUtils.i(`reconnect of ${peer.remoteId} failed: ${errorText(error)}`);
      this.isConnected = false;
      return false;
    }
    const link = await this.prepareLink(peer, advertisedName);
    if (link === undefined) return false;
    this._listenStatus();
    // As after a first connect, notifications come on a second later (some modules miss an earlier switch-on).
    await sleep(NOTIFY_DELAY_MS);
    if (link !== this.link || !this.isConnected) return false;
    await this.toNotice4Native();
    return link === this.link && this.isConnected;
  }

  /**
   * The link's fields, characteristics and MTU for a peer just connected; the link's number, or
   * undefined when the peer proved unusable and was taken down.
   */
  private async prepareLink(device: BlePeer, advertisedName: string): Promise<number | undefined> {
    const ble = ports().ble;
    const link = (this.link = ++this.linkSerial);
    this.text.newLink();
    this.mtu = 0;
    // What the previous peer still owed cannot arrive over this link.
    this.history.clear();
    this.isConnected = true;
    this.device = device;
    this.deviceName = advertisedName;
    try {
      const services = await ble.discoverServices(device.remoteId);
      // Every discovered service is primary here; the last one is the module's own.
      for (const service of services) this.characteristics = [...service.characteristics];
    } catch (error) {
      // Connected but unusable, and nothing watches it yet: taken down rather than left half made.
      LogUtils.e(`service discovery failed: ${errorText(error)}`);
      if (link === this.link) await this.toDisConnect();
      return undefined;
    }
    try {
      const mtu = await ble.requestMtu(device.remoteId, REQUESTED_MTU);
      if (link === this.link) this.mtu = mtu;
      LogUtils.d(`MTU: ${mtu}`);
    } catch (error) {
      // The link still works; reads are then sized for the smallest MTU.
      LogUtils.i(`MTU request failed: ${errorText(error)}`);
    }
    return link;
  }

  /** Switches notifications on for the link's notifying characteristics and routes their values to the pending request. */
  async toNotice4Native(): Promise<void> {
    return this.enableNotifications((value) => this.onValue(value));
  }

  /** Switches notifications on and hands every value, as text, to `_dealWithData`. */
  toNotice(): Promise<void> {
    return this.enableNotifications((value) => this.text.receive(value));
  }

  private async enableNotifications(onValue: (value: Uint8Array) => void): Promise<void> {
    const device = this.device;
    if (!device) return;
    const link = this.link;
    const ble = ports().ble;
    for (const c of this.characteristics) {
      if (!c.properties.notify && !c.properties.indicate) continue;
      const ref = refOf(device, c);
      if (ble.isNotifying(ref)) {
        LogUtils.d(`notifications already on: ${c.uuid}`);
        continue;
      }
      LogUtils.d(`switching notifications on: ${c.uuid}`);
      try {
        await ble.setNotify(ref, true);
      } catch (error) {
        LogUtils.e(`notifications on ${c.uuid} failed: ${errorText(error)}`);
        continue;
      }
      // Taken down (or replaced) meanwhile: a listener now would outlive its link.
      if (link !== this.link || !this.isConnected) return;
      let stop: Unsubscribe | undefined = undefined;
      const end = (): void => {
        stop?.();
        this.valueSubscriptions = this.valueSubscriptions.filter((s) => s !== end);
      };
      stop = ble.values(ref, onValue, end);
      this.valueSubscriptions.push(end);
    }
  }

  /** A notified value goes to the request in flight only when it proves to be (part of) its reply. */
  private onValue(value: Uint8Array): void {
    const now = Date.now();
    const matcher = this.matcher;
    const slot = this.replyCompleter;
    if (!matcher || !slot || this.isReplied) {
      // Unasked, after the reply, or while the request is still being written: never an answer.
      this.history.observe(value, now);
      this.dropNotification(value, 'no request waits for it');
      return;
    }
    const outcome = matcher.push(value, now);
    switch (outcome.kind) {
      case 'incomplete':
        return;
      case 'dropped':
        this.dropNotification(value, outcome.why);
        return;
      case 'corrupt':
        this.dropNotification(value, 'a reply whose CRC fails');
        this.isReplied = true;
        slot.complete([...CORRUPT_MARKER]);
        return;
      case 'exception': {
        this.isReplied = true;
        const request = matcher.request;
        slot.complete(exceptionFrame(request.address, request.fn, outcome.code));
        return;
      }
      case 'reply':
        this.isReplied = true;
        slot.complete([...outcome.frame]);
    }
  }

  private dropNotification(value: Uint8Array, why: string): void {
    this.droppedNotifications++;
    LogUtils.d(`notification of ${value.length} bytes dropped (${why}); ${this.droppedNotifications} so far`);
  }

  /**
   * Writes one Modbus request and answers its proven reply frame (or an exception frame); an empty
   * list when there is no link, a write fails, or no proven reply comes within `replyWaitMs`; the
   * busy marker [1] when another request is in flight; the corrupt marker [2] as soon as a frame of
   * the reply's shape fails its CRC. Only what arrives after the frame was written can answer it.
   */
  async toSend4Native(frame: ArrayLike<number>): Promise<number[]> {
    if (!this.isConnected) {
      this.isRequesting = false;
      this.replyCompleter = undefined;
      this.matcher = undefined;
      return [];
    }
    if (this.isRequesting) {
      console.log('---当前有未完成的请求，请稍候---');
      return [...BUSY_MARKER];
    }
    const bytes = Uint8Array.from(frame);
    const request = requestOf(bytes);
    const device = this.device;
    if (!request || !device) {
      LogUtils.e('frame is not a Modbus read or write; nothing sent');
      return [];
    }
    const writable = this.characteristics.filter((c) => c.properties.write);
    if (writable.length === 0) {
      // Nothing would be sent, so no reply can come: waiting out the reply time would only stall the caller.
      LogUtils.e('no characteristic of this link takes acknowledged writes; nothing sent');
      return [];
    }
    const serial = ++this.requestSerial;
    const own = (): boolean => serial === this.requestSerial;
    const slot = new ReplySlot();
    this.isRequesting = true;
    this.isReplied = false;
    this.replyCompleter = slot;
    this.matcher = undefined;
    // An earlier read of this shape may still be answered late: its doubt is waited out first, or
    // this read's own reply would be refused in turn.
    const doubt = this.history.doubtEndsIn(request, Date.now());
    if (doubt > 0) {
      await this.doubtPause.wait(doubt);
      if (!own() || !this.isConnected) {
        if (own()) {
          this.isRequesting = false;
          this.replyCompleter = undefined;
        }
        return [];
      }
    }
    const writtenAt = Date.now();
    const end = (): void => {
      if (!own()) return;
      this.isRequesting = false;
      this.replyCompleter = undefined;
      this.matcher = undefined;
    };

    // Bounded from the start: a write that stalls counts against the same wait.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<number[]>((resolve) => {
      timer = setTimeout(() => resolve([]), this.replyWaitMs);
    });
    try {
      const writes = (async (): Promise<boolean> => {
        for (const c of writable)
          await ports().ble.write(refOf(device, c), bytes, { withoutResponse: false });
        return true;
      })().catch((error: unknown) => {
        LogUtils.e(`write failed: ${errorText(error)}`);
        return false;
      });
      const written = await Promise.race([writes, slot.promise.then(() => true), timedOut.then(() => false)]);
      if (!written || !own() || this.replyCompleter !== slot) {
        if (!written) {
          LogUtils.i('request ended without reply (write failed or timed out)');
          // Part of the frame, or all of it, may have reached the module, which may still answer.
          if (own() && this.isConnected) this.history.unanswered(request, writtenAt);
        }
        return [];
      }
      const matcher = new ReplyMatcher(request, this.history, writtenAt);
      this.matcher = matcher;
      const reply = await Promise.race([slot.promise, timedOut]);
      if (reply.length === 0) {
        LogUtils.i(`no reply within ${this.replyWaitMs} ms`);
        const unfinished = matcher.buffered;
        if (unfinished > 0) this.dropNotification(new Uint8Array(unfinished), 'a reply that never completed');
      }
      // Its reply may still come, and must then not pass for a later request's.
      if (reply.length <= 1) matcher.end({ afterCorrupt: isCorruptMarker(reply) });
      return reply;
    } finally {
      clearTimeout(timer);
      end();
    }
  }

  // ---- the cloud flow's text commands (the box answers with text lines) ----

  /** Writes the command while linked; nothing otherwise. */
  toSend(command: string): Promise<void> {
    return this.text.toSend(command);
  }

  toSendDevice(): Promise<void> {
    return this.text.toSendDevice();
  }

  toSendWifiScan(): Promise<void> {
    return this.text.toSendWifiScan();
  }

  toSendWifi(command: string): Promise<void> {
    return this.text.toSendWifi(command);
  }

  _sendAllMsg(): Promise<void> {
    return this.text._sendAllMsg();
  }

  startOrStopBatteryDetailBluetoothTask(start: boolean): void {
    this.text.startOrStopBatteryDetailBluetoothTask(start);
  }

  startOrStopAllBluetoothTask(start: boolean, { sendType = 0 }: { sendType?: number } = {}): void {
    this.text.startOrStopAllBluetoothTask(start, sendType);
  }

  requestBluetooth4Loop(): void {
    this.text.requestBluetooth4Loop();
  }

  _dealWithData(text: string): Promise<void> {
    return this.text._dealWithData(text);
  }

  /** When a cache key last took a proven reply of the box in this process (ms since the epoch). */
  cachedAt(key: string): number | undefined {
    return this.text.cachedAt(key);
  }

  /** Text replies dropped on the current link, by why. */
  droppedTextReplies(): Readonly<Record<string, number>> {
    return this.text.droppedReplies();
  }

  /** Calls `listener` with each network a WiFi scan line names, as it arrives. */
  onScanLine(listener: (ssid: string) => void): () => void {
    return this.text.onScanLine(listener);
  }

  /** Watches the current module's link; a drop while linked takes the link down. */
  _listenStatus(): void {
    const device = this.device;
    if (!device) return;
    // One watcher, for the current module: an old one's late report must not end the new link.
    this.statusSubscription?.();
    this.statusSubscription = ports().ble.connectionState(device.remoteId, (state) => {
      if (state !== 'disconnected' || this.device?.remoteId !== device.remoteId) return;
      if (this.taskTimer !== undefined) {
        clearInterval(this.taskTimer);
        this.taskTimer = undefined;
      }
      if (this.isConnected) void this.toDisConnect();
    });
  }

  /** Turns notifications off, drops the link and announces it with event -1000. */
  toDisConnect(): Promise<void> {
    if (!this.device) return Promise.resolve();
    return this.teardowns.run(this.link, (link) => this.runDisconnect(link));
  }

  private async runDisconnect(link: number): Promise<void> {
    const device = this.device;
    if (!device) return;
    const ble = ports().ble;
    // No request may start on a link that is going, and the one waiting ends now, not at its time limit.
    this.isConnected = false;
    this.releasePending();
    this.text.reset();
    for (const t of this.noticeTimers) clearTimeout(t);
    this.noticeTimers.clear();
    for (const c of this.characteristics) {
      if (!c.properties.notify && !c.properties.indicate) continue;
      const ref = refOf(device, c);
      if (!ble.isNotifying(ref)) {
        LogUtils.d(`notifications already off: ${c.uuid}`);
        continue;
      }
      LogUtils.d(`switching notifications off: ${c.uuid}`);
      try {
        await ble.setNotify(ref, false);
      } catch (error) {
        LogUtils.d(`notifications off failed: ${errorText(error)}`);
      }
    }
    this.dropValueSubscriptions();
    // A newer link came up while notifications were going off: its state is not this teardown's.
    if (link !== this.link) return;
    this.isConnected = false;
    // The watch ends with the link it watched; a new link installs its own.
    this.statusSubscription?.();
    this.statusSubscription = undefined;
    ble
      .disconnect(device.remoteId)
      .catch((error: unknown) => LogUtils.e(`disconnect failed: ${errorText(error)}`));
    this.deviceName = '';
    EventBusUtils._instance.fire(new BluetoothBus(-1000, ''));
  }

  /** Ends the request in flight with an empty reply. */
  private releasePending(): void {
    this.doubtPause.cancel();
    const slot = this.replyCompleter;
    this.replyCompleter = undefined;
    this.matcher = undefined;
    this.isRequesting = false;
    if (slot && !this.isReplied) {
      this.isReplied = true;
      slot.complete([]);
    }
  }

  private dropValueSubscriptions(): void {
    for (const stop of this.valueSubscriptions.splice(0)) stop();
  }
}

function refOf(device: BlePeer, c: BleCharacteristic): CharacteristicRef {
  return { remoteId: device.remoteId, serviceUuid: c.serviceUuid, uuid: c.uuid };
}
