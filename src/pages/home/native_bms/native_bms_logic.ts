/** Controller of the direct-BMS page: the 15-second poll of registers 0..299, the manual read, writes with read-back, the tabs, and the link while the page is open. */

import { BMSData, decodeField } from '../../../common/bms_data';
import { Logic } from '../../../common/logic';
import { PackInsightsFeed } from '../../../insights/pack_insights_feed';
import type { BlePeer } from '../../../platform/ports/ble_central';
import { BluetoothUtils, isBusyMarker } from '../../../utils/bluetooth_utils';
import { errorText } from '../../../utils/common';
import { CRCUtils } from '../../../utils/crcUtils';
import { EventBusUtils } from '../../../utils/event_bus_utils';
import { LogUtils } from '../../../utils/log';
import { splitRead } from '../../../utils/modbus_reply';
import { ReconnectLoop } from '../../../utils/reconnect_loop';
import { Slice } from '../../../utils/slice';
import { ToastUtils } from '../../../utils/toast_utils';
import { RegisterProof, unknown, type FieldStatus } from './register_proof';
import { NbControllTabSubState } from './sub/nb_controll_tab_state';
import { NbSettingTabSubState } from './sub/nb_setting_tab_state';
import { NbStatusTabSubState } from './sub/nb_status_tab_state';
import type { DirectReading, DirectWrites, WriteOutcome } from './sub/tab_state';
import { StateHandle, TabController } from './tab_controller';

const POLL_MS = 15_000;
const FIRST_POLL_MS = 2_000;
/** The most registers one read asks for (as the module's own reads do), whatever the MTU allows. */
const MAX_READ_REGISTERS = 100;
const IMAGE_REGISTERS = 300;
/** Registers 5..13 carry the type text that picks the register map. */
const TYPE_FIRST = 5;
const TYPE_LAST = 13;
/**
 * Reads in a row without any answer before a poll stops: a module gone quiet is then reported
 * within seconds, not after a whole poll of waits (dozens of reads at a small MTU).
 */
export const SILENT_READS_BEFORE_GIVING_UP = 2;
/** Reads of a threshold after its write before the verdict is "could not be read back". */
const READ_BACK_ATTEMPTS = 2;
/** The fields every kept reading needs (its glance and its history row), all proven by the same poll. */
const READING_FIELDS = ['SOC', 'Battery_VOL', 'Current', 'Cell_VOL_Max', 'Cell_VOL_Min', 'Err_Flag_L'];

/** How current the values on the page are. */
export type DirectFreshness =
  /** No poll has ended yet. */
  | { readonly state: 'waiting' }
  /** The last poll proved values at `at`. */
  | { readonly state: 'live'; readonly at: number }
  /** The last poll got no proven reply at all; the values shown are those of `at`. */
  | { readonly state: 'silent'; readonly at: number | undefined }
  /** The link is down and being tried again; the values shown are those of `at`. */
  | { readonly state: 'reconnecting'; readonly at: number | undefined };

export type TabKind = 'status' | 'setting' | 'control';

export class Native_bmsLogic extends Logic implements DirectReading, DirectWrites {
  readonly tabTitles = ['状态', '设置', '控制'] as const;
  tabController = new TabController(3);
  tabPageList: readonly TabKind[] = [];
  readonly statusKey = new StateHandle<NbStatusTabSubState>();
  readonly settingKey = new StateHandle<NbSettingTabSubState>();
  readonly controlKey = new StateHandle<NbControllTabSubState>();
  bmsTimer: ReturnType<typeof setInterval> | undefined;
  /** When the last poll that proved anything ended. */
  lastReadAt: number | undefined;
  /** What the reading means (glance, raised flags); kept in the history too. */
  readonly insights = new PackInsightsFeed();
  readonly freshness = new Slice<DirectFreshness>({ state: 'waiting' });
  /** Which registers of the image were proven, and how recently. */
  readonly proof = new RegisterProof(IMAGE_REGISTERS);

  /** The module this page reads; a dropped link is tried again to it. */
  private _peer: BlePeer | undefined;
  private _peerName = '';
  /** Registers 5..13 were proven once: the map the fields are read through is the module's own. */
  private _typeProven = false;
  /** The poll or the write that holds the link; others wait for it or step aside. */
  private _job: Promise<unknown> | undefined;
  private readonly _reconnect = new ReconnectLoop({
    attempt: () => this._reconnectOnce(),
    onState: (state) => {
      if (state.phase !== 'idle') this._setFreshness('reconnecting');
    },
    onBack: () => {
      LogUtils.i('BMS link is back');
      void this._loadBMSData();
    },
  });
  private readonly _manualRead = async (): Promise<boolean> => this._manualReadBMSData();

  get readAt(): number | undefined {
    return this.lastReadAt;
  }

  /** How far the named field was proven: unknown until the type registers were, and for fields the map lacks. */
  status(name: string): FieldStatus {
    const data = BMSData._instance;
    if (!this._typeProven) return unknown('waiting');
    let entry;
    try {
      entry = data.getAddress(name);
    } catch {
      entry = undefined;
    }
    return this.proof.fieldStatus(entry, this.lastReadAt);
  }

  protected override onInit(): void {
    this.statusKey.currentState = new NbStatusTabSubState(this._manualRead, this);
    this.tabController = new TabController(this.tabTitles.length);
    this.tabPageList = ['status', 'setting', 'control'];
    this.track(
      this.tabController.addListener(() => {
        if (!this.tabController.indexIsChanging) return;
        const index = this.tabController.index;
        console.log(`=====${index}======`);
        this._createTab(index);
        // A tab shows the last proven image at once, also on its first visit.
        this._refreshTab(index);
        this.update();
      }),
    );
  }

  protected override onReady(): void {
    this.cancelTimer(this.bmsTimer);
    this.bmsTimer = undefined;
    const link = BluetoothUtils._instance;
    this._peer = link.device;
    this._peerName = link.deviceName;
    // A drop while the page is open: the page stays, says so, and links the module again.
    this.track(
      EventBusUtils._instance.on((event) => {
        if (event.code === -1000 && !this.isClosed && !BluetoothUtils._instance.isConnected) this._linkDown();
      }),
    );
    ToastUtils.showLoading();
    this.setTimer(() => {
      ToastUtils.dismiss();
      void this._loadBMSData();
    }, FIRST_POLL_MS);
    this._initTimer();
  }

  protected override onClose(): void {
    this._destroyTimer();
    this._reconnect.stop();
    ToastUtils.dismiss();
    this.statusKey.currentState?.close();
    this.settingKey.currentState?.close();
    this.controlKey.currentState?.close();
    this.insights.close();
    const link = BluetoothUtils._instance;
    if (link.isConnected) void link.toDisConnect();
  }

  /** The tab bar: tapping a title selects that tab. */
  selectTab(index: number): void {
    this.tabController.animateTo(index);
  }

  _initTimer(): void {
    if (this.bmsTimer !== undefined) this._destroyTimer();
    this.bmsTimer = this.setPeriodic(() => void this._loadBMSData(), POLL_MS);
    console.log('=========定时器已经创建=========');
  }

  _destroyTimer(): void {
    if (this.bmsTimer === undefined) return;
    this.cancelTimer(this.bmsTimer);
    this.bmsTimer = undefined;
    console.log('----BMS获取定时器已销毁!!-----');
  }

  /**
   * One poll of registers 0..299, in reads that fit one notification and of which no two
   * neighbours have the same size. Every read that proves itself is stored; the others keep
   * their previous values (counted as missed). A poll while another one (or a write) holds the
   * link ends at once without change. True when the poll proved anything.
   */
  async _loadBMSData(): Promise<boolean> {
    if (this.isClosed) return false;
    const link = BluetoothUtils._instance;
    if (!link.isConnected) {
      this._linkDown();
      return false;
    }
    // A link being made again polls once it is ready, not while notifications are still coming on.
    if (this._reconnect.running) return false;
    if (this._job) {
      LogUtils.i('poll skipped: the link is in use');
      return false;
    }
    return this._exclusive(() => this._poll());
  }

  /** Stops the timer, polls once, and restarts the timer, so the next timed poll comes 15 s later. */
  async _manualReadBMSData(): Promise<boolean> {
    this._destroyTimer();
    try {
      return await this._loadBMSData();
    } finally {
      if (!this.isClosed) this._initTimer();
    }
  }

  /**
   * Writes one threshold frame and reads the key's registers back, once no poll holds the link; no
   * poll comes between the two. The value reported is decoded from the read-back alone, never from
   * the image as it was before the write.
   */
  writeAndReadBack(frame: Uint8Array, key: string): Promise<WriteOutcome> {
    return this._exclusive(async (): Promise<WriteOutcome> => {
      const link = BluetoothUtils._instance;
      if (!link.isConnected) return { kind: 'lost' };
      const answer = await link.toSend4Native(frame);
      if (this.isClosed || !link.isConnected) return { kind: 'lost' };
      if (isBusyMarker(answer)) return { kind: 'busy' };
      const echo = answer.length === 8 ? 'echo' : answer.length === 5 ? 'refused' : 'none';
      const entry = BMSData._instance.getAddress(key);
      const first = entry?.address[0];
      if (!entry || first === undefined) return { kind: 'sent', echo, readBack: undefined };
      const last = entry.address.length === 1 ? first : (entry.address[1] ?? first);
      const count = last - first + 1;
      let reply: number[] = [];
      for (let attempt = 0; attempt < READ_BACK_ATTEMPTS; attempt++) {
        // A second read one register longer: the late reply of the first cannot pass for its answer.
        const size = first + count + attempt <= IMAGE_REGISTERS ? count + attempt : count;
        reply = await link.toSend4Native(CRCUtils._instance.read(first, size));
        if (this.isClosed || !link.isConnected) break;
        if (reply.length === 5 + 2 * size) break;
        reply = [];
      }
      if (reply.length === 0) {
        // What was shown for the field was read before the write: no longer current.
        this.proof.missed(first, count);
        this._refreshTab(this.tabController.index);
        return this.isClosed || !link.isConnected
          ? { kind: 'lost' }
          : { kind: 'sent', echo, readBack: undefined };
      }
      if (this.isClosed) return { kind: 'lost' };
      const bytes = reply.slice(3, 3 + 2 * count);
      const now = Date.now();
      this.proof.proved(first, count, now);
      this._store([{ start: first, bytes }], now);
      // Decoded from the read-back bytes on their own.
      const scratch = new Uint8Array(2 * IMAGE_REGISTERS);
      scratch.set(bytes, 2 * first);
      let value: number | undefined;
      try {
        const v = decodeField(scratch, entry)[0];
        value = typeof v === 'number' ? v : undefined;
      } catch (error) {
        LogUtils.e(`read-back of ${key} not decoded: ${errorText(error)}`);
      }
      this._refreshTab(this.tabController.index);
      return { kind: 'sent', echo, readBack: value };
    });
  }

  /** Runs `job` once no other poll or write holds the link, and keeps them off until it ends. */
  private async _exclusive<T>(job: () => Promise<T>): Promise<T> {
    while (this._job) await this._job.catch(() => undefined);
    const run = job();
    this._job = run;
    try {
      return await run;
    } finally {
      if (this._job === run) this._job = undefined;
    }
  }

  private async _poll(): Promise<boolean> {
    const link = BluetoothUtils._instance;
    const reads = splitRead(0, IMAGE_REGISTERS, Math.min(MAX_READ_REGISTERS, link.maxReadRegisters()));
    const proven: Array<{ start: number; bytes: number[] }> = [];
    let silentInARow = 0;
    let busy = false;
    for (const read of reads) {
      const reply = await link.toSend4Native(CRCUtils._instance.read(read.start, read.count));
      if (this.isClosed) return false;
      if (!link.isConnected) break;
      if (isBusyMarker(reply)) {
        // Someone else holds the link (a read test): not the module's failing.
        busy = true;
        break;
      }
      if (reply.length === 5 + 2 * read.count) {
        proven.push({ start: read.start, bytes: reply.slice(3, 3 + 2 * read.count) });
        silentInARow = 0;
        continue;
      }
      // Empty: no proven reply within the wait; 5 bytes: an exception (the module refused the read).
      LogUtils.i(
        `read of ${read.count} registers from ${read.start}: no proven reply (${reply.length} bytes)`,
      );
      if (reply.length === 0 && ++silentInARow >= SILENT_READS_BEFORE_GIVING_UP) break;
    }
    if (!link.isConnected) {
      this._linkDown();
      if (proven.length === 0) return false;
    }
    if (proven.length === 0) {
      if (!busy) this._setFreshness('silent');
      return false;
    }
    const now = Date.now();
    for (const read of reads) {
      if (proven.some((p) => p.start === read.start)) this.proof.proved(read.start, read.count, now);
      else if (!busy) this.proof.missed(read.start, read.count);
    }
    this._store(proven, now);
    this.lastReadAt = now;
    if (link.isConnected) this._setFreshness('live');
    this._feedInsights(now);
    this._refreshTab(this.tabController.index);
    this.update();
    console.log('--------BMS数据获取完毕--------');
    return true;
  }

  /** Puts proven register bytes into a new image (the rest as before), and identifies the type when this proved its registers. */
  private _store(reads: ReadonlyArray<{ start: number; bytes: readonly number[] }>, now: number): void {
    const data = BMSData._instance;
    const image = new Uint8Array(2 * IMAGE_REGISTERS);
    image.set(data.registerBuffer.subarray(0, image.length));
    for (const r of reads) image.set(r.bytes, 2 * r.start);
    data.registerBuffer = image;
    if (!this.proof.provenSince(TYPE_FIRST, TYPE_LAST, now)) return;
    try {
      data.initBMSType();
      this._typeProven = true;
    } catch (error) {
      LogUtils.e(`type identification failed: ${errorText(error)}`);
    }
  }

  /** The glance and the history get a reading only when every value it needs was proven by this poll. */
  private _feedInsights(at: number): void {
    if (!READING_FIELDS.every((name) => this.status(name).state === 'fresh')) return;
    const data = BMSData._instance;
    const link = BluetoothUtils._instance;
    const device = { id: this._peer?.remoteId ?? link.deviceName, name: this._peerName || link.deviceName };
    this.insights.proven(
      device,
      (name) => {
        if (this.status(name).state !== 'fresh') throw new RangeError(`"${name}" not proven by this poll`);
        return data.getBMSPart(name);
      },
      at,
    );
  }

  private _setFreshness(state: 'live' | 'silent' | 'reconnecting'): void {
    const at = this.lastReadAt;
    if (state === 'live' && at !== undefined) this.freshness.set({ state, at });
    else if (state !== 'live') this.freshness.set({ state, at });
  }

  /** The link is gone while the page is open: the values stay, and the module is linked again when it comes back. */
  private _linkDown(): void {
    if (this.isClosed) return;
    this._setFreshness('reconnecting');
    if (!this._peer) return;
    this._reconnect.start();
  }

  private async _reconnectOnce(): Promise<boolean> {
    const peer = this._peer;
    if (!peer || this.isClosed) return false;
    const link = BluetoothUtils._instance;
    const back = await link.toReconnect4Native(peer, this._peerName);
    if (this.isClosed) {
      // The page went while the attempt ran: nobody would use this link.
      if (back) void link.toDisConnect();
      return false;
    }
    return back;
  }

  /** Creates the state of a tab shown for the first time; answers whether it did. */
  private _createTab(index: number): boolean {
    if (index === 0 && !this.statusKey.currentState) {
      this.statusKey.currentState = new NbStatusTabSubState(this._manualRead, this);
      return true;
    }
    if (index === 1 && !this.settingKey.currentState) {
      this.settingKey.currentState = new NbSettingTabSubState(this._manualRead, this, this);
      return true;
    }
    if (index === 2 && !this.controlKey.currentState) {
      this.controlKey.currentState = new NbControllTabSubState(this);
      return true;
    }
    return false;
  }

  private _refreshTab(index: number): void {
    if (index === 0) this.statusKey.currentState?.loadStatusData();
    else if (index === 1) this.settingKey.currentState?._loadBMSData();
    else this.controlKey.currentState?.refreshData();
  }
}
