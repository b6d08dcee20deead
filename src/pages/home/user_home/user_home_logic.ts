/** Controller of the home tab: the history of boxes connected before, reconnect, disconnect, delete, add. */

import { Logic } from '../../../common/logic';
import { ports } from '../../../platform/ports';
import { afterFirstScreen, firstScreenHeld } from '../../../router/first_screen';
import { navigation } from '../../../router/navigation';
import { EventBusUtils } from '../../../utils/event_bus_utils';
import { LogUtils } from '../../../utils/log';
import { SharePreferenceUtils } from '../../../utils/share_preferences';
import { ToastUtils } from '../../../utils/toast_utils';
import { errorText } from '../../../utils/common';
import { WATCH_SETTINGS_ROUTE } from '../../../watch/watch_route';
import type * as Links from './home_links';

type HomeLinks = typeof Links;

/** The link, the watch and the recorder, once here. No link is up before they are. */
let links: HomeLinks | undefined;
let linksLoading: Promise<HomeLinks> | undefined;

/** Fetches them; a failed fetch is asked for again by the next call. */
function loadLinks(): Promise<HomeLinks> {
  return (linksLoading ??= import('./home_links').then(
    (m) => (links = m),
    (error: unknown) => {
      linksLoading = undefined;
      throw error;
    },
  ));
}

const linksFetched = afterFirstScreen()
  .then(loadLinks)
  .catch((error: unknown) => LogUtils.e(`home tab's link code not loaded: ${errorText(error)}`));
// While the app puts its first screen up they come after it, so the tab draws without them. Outside a
// production build, with nothing held (unit tests), this module waits for them as it is evaluated, as
// with plain imports; a build leaves that wait out, as an await at a module's top left in a build would
// split its entry chunk into dozens (the bundler then orders the evaluation chunk by chunk).
if (!import.meta.env.PROD && !firstScreenHeld()) await linksFetched;

export const HISTORY_KEY = 'user_history_devices';

/** A history record as stored (oldest first). */
export interface StoredDevice {
  name: string;
  remoteId: string;
}

/** A record as the tab shows it; `connect` is rebuilt on every reload and never stored. */
export interface HistoryDevice extends StoredDevice {
  connect: boolean;
}

const ADD_AFTER_SCAN_MS = 1_500;
const REFRESH_AFTER_LIVE_MS = 2_000;
const OPEN_LIVE_AFTER_RECONNECT_MS = 1_000;
const REFRESH_AFTER_RECONNECT_MS = 1_500;
const REFRESH_AFTER_DISCONNECT_MS = 1_000;
/** Longest a reconnect may keep the loading indicator up. */
const LOADING_GUARD_MS = 15_000;
/** The permission prompt waits on the user; a stream that never answers must not block the plus icon. */
const PERMISSION_WAIT_MS = 30_000;

/** A record is its remote id; a name that is missing or not text (an older or hand-edited list) reads as "". */
function isStoredDevice(value: unknown): value is { remoteId: string; name?: unknown } {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return typeof r.remoteId === 'string' && r.remoteId !== '';
}

export class User_homeLogic extends Logic {
  historyList: HistoryDevice[] = [];
  editMode = false;
  debugText = '';
  /** The record whose delete button was tapped; the confirmation dialog is open while it is set. */
  pendingDelete: HistoryDevice | undefined = undefined;

  private _finding = false;
  private _reconnecting = false;

  protected override onReady(): void {
    this.track(
      EventBusUtils._instance.on((event) => {
        // A link that went down (also one that dropped by itself) must not leave "断开" on the cards.
        if (event.code === -1000) {
          this._updateHistoryList();
          return;
        }
        if (event.code !== 9999) return;
        this.debugText += `${event.data}\n`;
        this.update();
      }),
    );
    this._updateHistoryList();
  }

  /** The box of the current link, when a link is up. */
  private get _linked(): { remoteId: string; name: string } | undefined {
    const tool = links?.BLETool4User._instance;
    if (!tool) return undefined;
    const remoteId = tool.device?.remoteId ?? '';
    if (!tool.isConnected || remoteId === '') return undefined;
    return { remoteId, name: tool.deviceName || tool.device?.platformName || '' };
  }

  get isLinked(): boolean {
    return this._linked !== undefined;
  }

  /** Reloads the records from the store and redraws. */
  _updateHistoryList(): void {
    const stored = this._readStored();
    console.log('---历史设备-------');
    console.log(JSON.stringify(stored ?? null));
    console.log('------');
    const connect = this.isLinked;
    // While a box is linked every card offers "断开", so no second link can be started from the list.
    // A box whose name was never seen is shown under its id.
    this.historyList = (stored ?? []).map((r) => ({ name: r.name || r.remoteId, remoteId: r.remoteId, connect }));
    if (!this.isClosed) this.update();
  }

  /** The plus icon: Bluetooth permissions, the scan page, then the new box's record and its live page. */
  async jump2Find(): Promise<void> {
    if (this._finding) return;
    this._finding = true;
    try {
      const { PackWatch } = links ?? (await loadLinks());
      // The scan page frees the radio of every link: a watched box is let go only if the owner says so.
      if (!(await PackWatch._instance.handOver())) return;
      if (this.isClosed) return;
      await this._requestBluetoothPermissions();
      if (this.isClosed) return;
      await navigation().push('/blue_tooth_find2');
    } finally {
      this._finding = false;
    }
    if (this.isClosed || !this.isLinked) return;
    if (!(await this._delay(ADD_AFTER_SCAN_MS))) return;
    await this._toAddHistory();
    if (this.isClosed) return;
    if (!this._stillLinked()) return;
    await navigation().push('/user_device_page');
    if (await this._delay(REFRESH_AFTER_LIVE_MS)) this._updateHistoryList();
  }

  /** Records the linked box unless it is already in the history. */
  async _toAddHistory(): Promise<void> {
    const linked = this._linked;
    if (!linked) return;
    const known = this.historyList.find((r) => r.remoteId === linked.remoteId);
    if (known) {
      known.connect = true;
      this.update();
      return;
    }
    await this._addDevice(linked.remoteId, linked.name);
  }

  async _addDevice(remoteId: string, name: string): Promise<void> {
    const list = this._readStored() ?? [];
    list.push({ name, remoteId });
    await this._store(list);
    this._updateHistoryList();
  }

  /** A card's "连接": find the box by its remote id, connect, and open its live page. */
  async toConnect(remoteId: string): Promise<void> {
    if (this._reconnecting || this.isClosed) return;
    const { BLETool4User, BluetoothUtils, PackWatch } = links ?? (await loadLinks());
    const watch = PackWatch._instance;
    // Another box would take the one link from the watched one.
    if (watch.deviceId !== undefined && watch.deviceId !== remoteId) {
      if (!(await watch.handOver()) || this.isClosed) return;
    }
    if (this._reconnecting) return;
    this._reconnecting = true;
    ToastUtils.showLoading();
    const guard = this.setTimer(() => ToastUtils.dismiss(), LOADING_GUARD_MS);
    let ok: boolean;
    let blocked = false;
    try {
      blocked = await this._locationBlocksScan(BluetoothUtils);
      ok =
        !blocked &&
        (await watch.connectByHand(remoteId, () => BLETool4User._instance.toAotuConnect(remoteId)));
    } catch (error) {
      LogUtils.e(`reconnect of ${remoteId} failed: ${errorText(error)}`);
      ok = false;
    } finally {
      this._reconnecting = false;
      // Past the attempt the guard could only hide another page's indicator.
      this.cancelTimer(guard);
    }
    ToastUtils.dismiss();
    // The check has said what is missing; a failure toast on top would blame the box.
    if (blocked) return;
    if (!ok) {
      ToastUtils.showCustomTextToast('连接失败, 请重试!');
      return;
    }
    this._updateHistoryList();
    if (!(await this._delay(OPEN_LIVE_AFTER_RECONNECT_MS))) return;
    if (!this._stillLinked()) return;
    await navigation().push('/user_device_page');
    if (await this._delay(REFRESH_AFTER_RECONNECT_MS)) this._updateHistoryList();
  }

  /**
   * A reconnect scans for the box first, so where scans depend on location it runs the scan page's
   * check; without it the scan finds nothing and the user is told only that the connect failed.
   */
  private async _locationBlocksScan(utils: HomeLinks['BluetoothUtils']): Promise<boolean> {
    if (ports().ble.scanNeedsLocation === false) return false;
    return utils.locationIsAffectedBluetooth();
  }

  /** A card's "断开": takes the one link down. */
  disConnect(): void {
    if (!links || !this.isLinked) {
      console.log('------当前蓝牙未连接!--------');
      this._updateHistoryList();
      return;
    }
    // Disconnecting is the owner letting the box go: its watch ends with the link.
    void links.PackWatch._instance.turnOff({ disconnect: false });
    void links.BLETool4User._instance.toDisConnect();
    ToastUtils.showCustomTextToast('蓝牙已断开!!!');
    this.setTimer(() => this._updateHistoryList(), REFRESH_AFTER_DISCONNECT_MS);
  }

  /**
   * Whether the live page may still open after its delay: a link the user took down (or that
   * dropped) in the meantime would open it on a box that is gone.
   */
  private _stillLinked(): boolean {
    if (this.isLinked) return true;
    this._updateHistoryList();
    return false;
  }

  /** A tap on a card's body opens the live page while a link is up. */
  async toDevicePage(): Promise<void> {
    if (!this.isLinked) return;
    await navigation().push('/user_device_page');
    if (await this._delay(REFRESH_AFTER_LIVE_MS)) this._updateHistoryList();
  }

  /** A card's watch line: the watch settings of that device. */
  openWatchSettings(record: HistoryDevice): void {
    void navigation().push(WATCH_SETTINGS_ROUTE, { deviceId: record.remoteId, name: record.name });
  }

  editHistory(): void {
    this.editMode = !this.editMode;
    this.update();
  }

  /** A card's "删除": asks first, since a removed record cannot be brought back from the list. */
  askDelete(record: HistoryDevice): void {
    this.pendingDelete = record;
    this.update();
  }

  /** The confirmation's "删除". */
  async confirmDelete(): Promise<void> {
    const record = this.pendingDelete;
    if (!record) return;
    this.pendingDelete = undefined;
    this.update();
    await this.deleteDeivce(record);
  }

  /** The confirmation's "取消", a tap outside it, or the back button. */
  cancelDelete(): void {
    if (!this.pendingDelete) return;
    this.pendingDelete = undefined;
    this.update();
  }

  /**
   * Removes the tapped card's record and, as the confirmation says, the readings and alarm records
   * the phone kept of that device; edit mode stays on.
   */
  async deleteDeivce(record: StoredDevice): Promise<void> {
    const list = (this._readStored() ?? []).filter((r) => r.remoteId !== record.remoteId);
    await this._store(list);
    this._updateHistoryList();
    const { PackRecorder, PackWatch } = links ?? (await loadLinks());
    await PackWatch._instance.forget(record.remoteId);
    try {
      await PackRecorder._instance.forget(record.remoteId);
    } catch (error) {
      LogUtils.e(`history of ${record.remoteId} not removed: ${errorText(error)}`);
    }
  }

  /**
   * The stored records, or undefined when nothing is stored. A value that is not a list of records
   * (written by hand, or cut short) is reported and read as no records, so the tab still works.
   */
  private _readStored(): StoredDevice[] | undefined {
    let value: unknown;
    try {
      value = SharePreferenceUtils._instance.getJSON(HISTORY_KEY);
    } catch (error) {
      LogUtils.e(`${HISTORY_KEY} is not JSON: ${errorText(error)}`);
      return undefined;
    }
    if (value === undefined || value === null) return undefined;
    if (!Array.isArray(value)) {
      LogUtils.e(`${HISTORY_KEY} is not a list`);
      return undefined;
    }
    return value
      .filter(isStoredDevice)
      .map((r) => ({ name: typeof r.name === 'string' ? r.name : '', remoteId: r.remoteId }));
  }

  private async _store(list: StoredDevice[]): Promise<void> {
    try {
      await SharePreferenceUtils._instance.setJSON(HISTORY_KEY, list);
    } catch (error) {
      // The memory copy already holds the list; only the copy on disk is behind.
      LogUtils.e(`${HISTORY_KEY} not saved: ${errorText(error)}`);
    }
  }

  /**
   * The Bluetooth, connect and scan permissions. The BLE plugin asks for all three together when
   * the adapter is first used, so waiting for the adapter's first state is the request; the answer
   * is not judged here, the scan page checks the adapter itself.
   */
  private _requestBluetoothPermissions(): Promise<void> {
    return new Promise<void>((resolve) => {
      let done = false;
      const holder: { stop?: () => void } = {};
      const finish = (): void => {
        if (done) return;
        done = true;
        clearTimeout(guard);
        holder.stop?.();
        resolve();
      };
      const guard = setTimeout(finish, PERMISSION_WAIT_MS);
      try {
        holder.stop = ports().ble.adapterState(() => finish());
      } catch (error) {
        LogUtils.e(`Bluetooth permission request failed: ${errorText(error)}`);
        finish();
      }
      // The first state may arrive before the unsubscriber was returned.
      if (done) holder.stop?.();
    });
  }

  /** Waits on a page timer; answers false when the tab closed meanwhile. */
  private _delay(ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      if (!this.setTimer(() => resolve(!this.isClosed), ms)) resolve(false);
    });
  }
}
