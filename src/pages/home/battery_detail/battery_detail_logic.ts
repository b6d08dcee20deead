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
import { detailSlices, type DetailSlices, type Freshness } from './battery_detail_view_model';

export const EXPERIENCE_DEVICE_KEY = 'app_experience_device_key';
export const EXPERIENCE_PACK_KEY = 'app_experience_pack_key';
export const PACK_DETAIL_PATH = 'power/webData/getDevicesDetailById';
export const DEVICE_DETAIL_PATH = 'power/webData/getDevicesById';
export const CLOUD_PERIOD_MS = 35_000;
export const CACHE_PERIOD_MS = 1_000;
const BUS_LINK_DOWN = -1000;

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

  constructor(private readonly args: RouteArgs | undefined = undefined) {
    super();
    this.slices = detailSlices(this.packInfo, this.deviceInfo, this.freshness);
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
        if (this.freshness.source === 'ble') {
          this.freshness = { ...this.freshness, source: 'bleLost' };
          this._publish();
        }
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
      if (!BluetoothUtils._instance.isConnected) void this.loadData();
    }, CLOUD_PERIOD_MS);
  }

  loadBluetoothData(): void {
    this.cancelTimer(this.cacheTimer);
    this.cacheTimer = this.setPeriodic(() => this.loadCahceData(), CACHE_PERIOD_MS);
  }

  /** The records the box's replies left in the cache, under the linked box's name. */
  loadCahceData(): void {
    if (this.isExperience) return;
    const link = BluetoothUtils._instance;
    const name = link.deviceName;
    const device = storedObject(name + DEVICE_INFO_SUFFIX);
    if (device) this.deviceInfo = DeviceInfoEntity.fromJson(device);
    const pack = storedObject(name + PACK_INFO_SUFFIX);
    if (pack) this.packInfo = PackInfoEntity.fromJson(pack);
    if (link.isConnected) {
      this.deviceInfo.wifi_version = SharePreferenceUtils._instance.getString(name + WIFI_VERSION_SUFFIX);
      if (pack) this.freshness = { source: 'ble', at: link.cachedAt(name + PACK_INFO_SUFFIX) };
    }
    this._publish();
  }

  async loadData(): Promise<void> {
    const api = ApiManager._getInstance();
    const pack = recordOf(await api.post(PACK_DETAIL_PATH, { uId: this.clientId }));
    if (this.isClosed) return;
    if (pack) {
      this.packInfo = PackInfoEntity.fromJson(pack);
      this.freshness = { source: 'cloud', at: Date.now(), serverTime: this.packInfo.updateTime };
      this._publish();
    }
    const device = recordOf(await api.post(DEVICE_DETAIL_PATH, { clientid: this.clientId }));
    if (this.isClosed) return;
    if (device) {
      this.deviceInfo = DeviceInfoEntity.fromJson(device);
      this._publish();
    }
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
    const next = detailSlices(this.packInfo, this.deviceInfo, this.freshness);
    const prev = this.slices;
    const keep = <K extends keyof DetailSlices>(key: K): DetailSlices[K] =>
      JSON.stringify(prev[key]) === JSON.stringify(next[key]) ? prev[key] : next[key];
    const merged: DetailSlices = {
      summary: keep('summary'),
      identity: keep('identity'),
      versions: keep('versions'),
      tiles: keep('tiles'),
      freshness: keep('freshness'),
    };
    if ((Object.keys(merged) as (keyof DetailSlices)[]).every((k) => merged[k] === prev[k])) return;
    this.slices = merged;
    this.update();
  }
}
