/** Controller of the battery detail: live values from the box's cache while linked, else the cloud's, or stored demo records. */

import { ApiManager } from '../../../api/base/api_manager';
import { isJsonMap, type AppResponse } from '../../../api/base/app_response';
import { Logic } from '../../../common/logic';
import { tr } from '../../../common/langs/tr';
import { DeviceInfoEntity } from '../../../entity/device_info_entity';
import { PackInfoEntity } from '../../../entity/pack_info_entity';
import { ports } from '../../../platform/ports';
import { navigation, type RouteArgs } from '../../../router/navigation';
import { BluetoothUtils } from '../../../utils/bluetooth_utils';
import { DEVICE_INFO_SUFFIX, PACK_INFO_SUFFIX, WIFI_VERSION_SUFFIX } from '../../../utils/box_text_protocol';
import { errorText } from '../../../utils/common';
import { EventBusUtils } from '../../../utils/event_bus_utils';
import { LogUtils } from '../../../utils/log';
import { SharePreferenceUtils } from '../../../utils/share_preferences';
import { ToastUtils } from '../../../utils/toast_utils';
import {
  NO_NOTICES,
  detailSlices,
  type DetailNotices,
  type DetailSlices,
  type Freshness,
} from './battery_detail_view_model';

export const EXPERIENCE_DEVICE_KEY = 'app_experience_device_key';
export const EXPERIENCE_PACK_KEY = 'app_experience_pack_key';
export const PACK_DETAIL_PATH = 'power/webData/getDevicesDetailById';
export const DEVICE_DETAIL_PATH = 'power/webData/getDevicesById';
export const CLOUD_PERIOD_MS = 35_000;
export const CACHE_PERIOD_MS = 1_000;
const BUS_LINK_DOWN = -1000;
/** While the linked box has not said which device it is, it is asked again every this many reloads. */
const IDENTITY_ASK_EVERY = 3;

/** Whether the linked box is the device this page shows. */
type LinkedIdentity = 'same' | 'other' | 'unknown';

function storedObject(key: string): Record<string, unknown> | undefined {
  try {
    const value = SharePreferenceUtils._instance.getJSON(key);
    return isJsonMap(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A record answer only from a success envelope that carries an object. */
function recordOf(res: AppResponse): Record<string, unknown> | undefined {
  return res.code === 1000 && isJsonMap(res.data) ? res.data : undefined;
}

export class Battery_detailLogic extends Logic {
  isExperience = false;
  clientId = '';
  packInfo = new PackInfoEntity();
  deviceInfo = new DeviceInfoEntity();
  cloudTimer: ReturnType<typeof setInterval> | undefined;
  cacheTimer: ReturnType<typeof setInterval> | undefined;
  /** What each section shows; a slice is replaced only when its content changed. */
  slices: DetailSlices;

  private freshness: Freshness = { source: 'waiting' };
  private notices: DetailNotices = NO_NOTICES;
  /** When the cloud values shown were fetched. */
  private cloudAt: number | undefined;
  private identityReloads = 0;

  constructor(private readonly args: RouteArgs | undefined = undefined) {
    super();
    this.slices = detailSlices(this.packInfo, this.deviceInfo, this.freshness, this.notices);
  }

  protected override onInit(): void {
    const args = this.args;
    if (!args) return;
    this.isExperience = args['isExperience'] === true;
    const id = args['clientid'];
    this.clientId = typeof id === 'string' ? id : '';
    if (!this.isExperience) return;
    const device = storedObject(EXPERIENCE_DEVICE_KEY);
    if (device) this.deviceInfo = DeviceInfoEntity.fromJson(device);
    const pack = storedObject(EXPERIENCE_PACK_KEY);
    if (pack) this.packInfo = PackInfoEntity.fromJson(pack);
    this.freshness = { source: 'experience' };
    this._publish();
  }

  protected override onReady(): void {
    const link = BluetoothUtils._instance;
    link.startOrStopBatteryDetailBluetoothTask(true);
    this.track(
      EventBusUtils._instance.on((event) => {
        if (event.code !== BUS_LINK_DOWN || this.isClosed) return;
        this.cancelTimer(this.cacheTimer);
        this.cacheTimer = undefined;
        if (this.freshness.source === 'ble') this.freshness = { ...this.freshness, source: 'bleLost' };
        if (this.freshness.source === 'checking') this.freshness = { source: 'waiting' };
        this.notices = { ...this.notices, otherBox: undefined };
        this._publish();
      }),
    );
    if (this.isExperience) return;
    this.loadCahceData();
    this.requestData4Loop();
    if (link.isConnected) this.loadBluetoothData();
    else void this.loadData();
  }

  protected override onClose(): void {
    BluetoothUtils._instance.startOrStopBatteryDetailBluetoothTask(false);
    this.cancelTimer(this.cloudTimer);
    this.cancelTimer(this.cacheTimer);
    this.cloudTimer = undefined;
    this.cacheTimer = undefined;
  }

  requestData4Loop(): void {
    this.cancelTimer(this.cloudTimer);
    this.cloudTimer = this.setPeriodic(() => {
      // The cloud is the source while no link gives this device's own values.
      if (!BluetoothUtils._instance.isConnected || this.linkedIdentity() === 'other') void this.loadData();
    }, CLOUD_PERIOD_MS);
  }

  loadBluetoothData(): void {
    this.cancelTimer(this.cacheTimer);
    this.cacheTimer = this.setPeriodic(() => this.loadCahceData(), CACHE_PERIOD_MS);
  }

  /**
   * Whether the linked box is the device shown: its device record (from its own "DEVICE" reply) names
   * the id. A page opened without an id shows whatever box is linked.
   */
  private linkedIdentity(): LinkedIdentity {
    if (this.clientId === '') return 'same';
    const device = storedObject(BluetoothUtils._instance.deviceName + DEVICE_INFO_SUFFIX);
    const id = device?.['clientid'];
    if (typeof id !== 'string' || id === '') return 'unknown';
    return id === this.clientId ? 'same' : 'other';
  }

  /**
   * The records the box's replies left in the cache, under the linked box's name, once that box has
   * proven to be the device shown. Values of another box are never shown as this one's.
   */
  loadCahceData(): void {
    if (this.isExperience) return;
    const link = BluetoothUtils._instance;
    // Without a link nothing says which box a cached record came from.
    if (!link.isConnected) return;
    const name = link.deviceName;
    const identity = this.linkedIdentity();
    if (identity === 'other') {
      const first = this.notices.otherBox === undefined;
      this.notices = { ...this.notices, otherBox: name };
      if (this.freshness.source === 'checking') this.freshness = { source: 'waiting' };
      this._publish();
      if (first) void this.loadData();
      return;
    }
    if (identity === 'unknown') {
      if (this.identityReloads++ % IDENTITY_ASK_EVERY === 0) void link.toSendDevice();
      if (this.freshness.source === 'waiting') this.freshness = { source: 'checking' };
      this._publish();
      return;
    }
    this.notices = { ...this.notices, otherBox: undefined };
    const device = storedObject(name + DEVICE_INFO_SUFFIX);
    if (device) this.deviceInfo = DeviceInfoEntity.fromJson(device);
    const packKey = name + PACK_INFO_SUFFIX;
    const pack = storedObject(packKey);
    if (pack) {
      this.packInfo = PackInfoEntity.fromJson(pack);
      this.freshness = { source: 'ble', at: link.cachedAt(packKey) };
    } else if (this.freshness.source === 'checking') {
      this.freshness = { source: 'waiting' };
    }
    this.deviceInfo.wifi_version = SharePreferenceUtils._instance.getString(name + WIFI_VERSION_SUFFIX);
    this._publish();
  }

  async loadData(): Promise<void> {
    const api = ApiManager._getInstance();
    const packAnswer = await api.post(PACK_DETAIL_PATH, { uId: this.clientId });
    if (this.isClosed) return;
    const pack = recordOf(packAnswer);
    if (pack) {
      this.packInfo = PackInfoEntity.fromJson(pack);
      this.cloudAt = Date.now();
      this.freshness = { source: 'cloud', at: this.cloudAt, serverTime: this.packInfo.updateTime };
      this._publish();
    }
    const deviceAnswer = await api.post(DEVICE_DETAIL_PATH, { clientid: this.clientId });
    if (this.isClosed) return;
    const device = recordOf(deviceAnswer);
    if (device) this.deviceInfo = DeviceInfoEntity.fromJson(device);
    // A server that answered without a record has none yet; one that did not answer is a failure to say.
    const failed = packAnswer.code !== 1000 || deviceAnswer.code !== 1000;
    if (failed) LogUtils.i(`battery detail not refreshed: ${packAnswer.code}/${deviceAnswer.code}`);
    this.notices = { ...this.notices, cloudFailed: failed ? { shownAt: this.cloudAt } : undefined };
    this._publish();
  }

  async toCopy(): Promise<void> {
    try {
      await ports().clipboard.writeText(this.deviceInfo.clientid ?? '');
    } catch (error) {
      LogUtils.e(`clipboard refused: ${errorText(error)}`);
      return;
    }
    ToastUtils.showCustomTextToast(tr('已复制'));
  }

  toHistory(): void {
    void navigation().push('/battery_history_info', { clientid: this.clientId });
  }

  back(): void {
    navigation().back(this.slices.summary.soc);
  }

  private _publish(): void {
    const next = detailSlices(this.packInfo, this.deviceInfo, this.freshness, this.notices);
    const prev = this.slices;
    const keep = <K extends keyof DetailSlices>(key: K): DetailSlices[K] =>
      JSON.stringify(prev[key]) === JSON.stringify(next[key]) ? prev[key] : next[key];
    const merged: DetailSlices = {
      summary: keep('summary'),
      identity: keep('identity'),
      versions: keep('versions'),
      tiles: keep('tiles'),
      freshness: keep('freshness'),
      notices: keep('notices'),
    };
    if ((Object.keys(merged) as (keyof DetailSlices)[]).every((k) => merged[k] === prev[k])) return;
    this.slices = merged;
    this.update();
  }
}
