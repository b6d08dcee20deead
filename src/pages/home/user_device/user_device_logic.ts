/** Controller of the live device page: polls the box every 2 s and turns its registers into display values. */

import { BMSData, firstNumber, storeReply, type FieldValue, type JsonValue } from '../../../common/bms_data';
import { Logic } from '../../../common/logic';
import { tr, trCached } from '../../../common/langs/tr';
import { settings } from '../../../common/settings';
import { ports } from '../../../platform/ports';
import { navigation } from '../../../router/navigation';
import { BLETool4User, type SendResult } from '../../../utils/ble_tool4user';
import { errorText, parseErrorFlags, type ErrorFlag, wgs84ToGcj02 } from '../../../utils/common';
import { CRCUtils } from '../../../utils/crcUtils';
import { EventBusUtils } from '../../../utils/event_bus_utils';
import { LogUtils } from '../../../utils/log';
import { BMS_ADDRESS, BatteryReads, isReply, readsOf, socShowsReading } from '../../../utils/box_battery_reads';
import { ReconnectLoop } from '../../../utils/reconnect_loop';
import { Utils } from '../../../utils/utils';
import { PackInsightsFeed } from '../../../insights/pack_insights_feed';
import { PackWatch, type PageLease } from '../../../watch/pack_watch';
import { WATCH_SETTINGS_ROUTE } from '../../../watch/watch_route';
import { FreshnessSlice } from './freshness';
import { doubleText, intText } from './number_text';

export interface DataTile {
  /** Translation key. */
  readonly name: string;
  /** Display text of the value (see number_text). */
  value: string;
  unit: string;
  readonly img: string;
}

export interface SwitchTile {
  readonly name: string;
  value: boolean;
}

export interface TempEntry {
  readonly name: string;
  readonly value: string;
  readonly unit: string;
}

export const POLL_PERIOD_MS = 2_000;
/** The address service answers within a second or two; a lookup that hangs must not linger. */
export const GEOCODE_TIMEOUT_MS = 10_000;

const BOX = 201;
const BOX_WIFI = 202;
const BOX_GPS = 204;
/** Ticks without a proven battery reply before the page says the battery is not answering. */
export const SILENT_TICKS = 3;
/**
 * A link made again switches its notifications on a second later; a request written before that
 * cannot be answered and would count against the battery, so the poll waits that long at most.
 */
export const RELINK_QUIET_MS = 1_500;
/** The saved-network text starts at register 205; the scan-list text follows at 717. */
const SAVED_LIST_START = 205;
const SCAN_LIST_START = 717;

const ICONS = 'assets/images/public/';

function initialTiles(timesUnit: string): DataTile[] {
  return [
    { name: '总电压', value: '0.0', unit: 'V', img: `${ICONS}icon_v.png` },
    { name: '电流', value: '0.0', unit: 'A', img: `${ICONS}icon_a.png` },
    { name: '功率', value: '0.0', unit: 'W', img: `${ICONS}icon_w.png` },
    { name: '最高电压', value: '0.0', unit: 'V', img: `${ICONS}icon_max.png` },
    { name: '最低电压', value: '0.0', unit: 'V', img: `${ICONS}icon_min.png` },
    { name: '平均电压', value: '0.0', unit: 'V', img: `${ICONS}icon_avg.png` },
    { name: '压差', value: '0', unit: 'mV', img: `${ICONS}icon_yc.png` },
    { name: '循环次数', value: '0', unit: timesUnit, img: `${ICONS}icon_loop.png` },
    { name: '容量', value: '0', unit: 'Ah', img: `${ICONS}icon_battery_ah.png` },
  ];
}

/** The box's fix flag, where its register map has one. */
function gpsFix(): number | undefined {
  try {
    return numbers(BMSData._instance.getTXPart('GPS_FIX', 'GPS'))[0];
  } catch {
    return undefined;
  }
}

/** Degrees (in 1/100000) that can be a GPS fix; the empty image's 0,0 and out-of-range values cannot. */
function isPosition(lat: number, lng: number): boolean {
  if (lat === 0 && lng === 0) return false;
  return Math.abs(lat) <= 90 * 100000 && Math.abs(lng) <= 180 * 100000;
}

/** The link went away: nothing after this in the tick can be answered. */
function isNoLink(result: SendResult): boolean {
  return result.length === 1 && result[0] === -1;
}

function numbers(values: readonly FieldValue[]): number[] {
  return values.filter((v): v is number => typeof v === 'number');
}

/** Ends a tick early; not an error, nothing is logged. */
class TickEnded extends Error {}

export class User_deviceLogic extends Logic {
  soc = 0.0;
  dataList: DataTile[] = [];
  switchList: SwitchTile[] = [];
  maxCellIndex = -1;
  minCellIndex = -1;
  cellVoltages: number[] = [];
  tempList: TempEntry[] = [];
  deviceName = '';
  errorList: ErrorFlag[] = [];
  bleTimer: ReturnType<typeof setInterval> | undefined;
  wifiOnline = 0;
  currentWifi = '';
  formattedAddress = '';
  lastGpsKey = '';
  pauseBle = false;
  /** When the battery values on the page were last proven by a reply; undefined before the first. */
  readingAt: number | undefined;
  /** How fresh the values are (its own slice: the banner redraws without the page). */
  readonly freshness = new FreshnessSlice();
  /** What the reading means (glance, raised flags); kept in the history too. */
  readonly insights = new PackInsightsFeed();
  /** The saved-network text last parsed, and what it parsed to. */
  private savedListText: string | undefined;
  private savedList: JsonValue = null;
  /** The saved list and index last reported as not readable: reported once, not on every tick. */
  private oddWifi = '';
  /** Ticks in a row in which the battery proved nothing. */
  private silentTicks = 0;
  private linkLost = false;
  /** The page's box, tried again when its link drops. */
  private boxId: string | undefined;
  /** Calls off a reconnect attempt still under way when the page is left. */
  private readonly leaving = new AbortController();
  private readonly reconnect = new ReconnectLoop({
    attempt: () => this._reconnectOnce(),
    onBack: () => this._linkBack(),
  });
  /** The link is back but has not proven a battery reading yet: the old values are still the old link's. */
  private awaitingProof = false;
  /** Until then a new link's first ticks wait for its notifications. */
  private quietUntil = 0;
  /** The battery's reads and their proof, shared with the background watch. */
  private readonly battery = new BatteryReads();
  /** While the page is open it reads the battery; a watch of its box leaves the link to it. */
  private watchLease: PageLease | undefined;

  constructor() {
    super();
    // The "times" unit is translated once, with the controller.
    this.dataList = initialTiles(tr('次'));
    this.switchList = [
      { name: '充电开关', value: true },
      { name: '放电开关', value: true },
      { name: '均衡状态', value: false },
      { name: '加热状态', value: false },
    ];
  }

  protected override onReady(): void {
    const tool = BLETool4User._instance;
    this.deviceName = tool.deviceName;
    this.boxId = tool.device?.remoteId;
    this.watchLease = PackWatch._instance.pageOpened(this.boxId);
    this.track(
      EventBusUtils._instance.on((event) => {
        if (event.code === -1000) this._markLost();
      }),
    );
    this.update();
    this._initBleTimer();
    void this._loadCurrentBLEData();
  }

  protected override onClose(): void {
    this.cancelTimer(this.bleTimer);
    this.bleTimer = undefined;
    this.reconnect.stop();
    this.leaving.abort();
    this.insights.close();
    // A box watched in the background keeps its link: the watch reads it on from here.
    const kept = PackWatch._instance.keepsLink(this.boxId);
    this.watchLease?.release();
    if (!kept) void BLETool4User._instance.toDisConnect();
  }

  /** The background watch of this page's box, for its row on the page. */
  get watchState() {
    return PackWatch._instance.state;
  }

  /** The box the page shows, for the watch row. */
  get watchBoxId(): string | undefined {
    return this.boxId;
  }

  /** The row's tap: the watch settings of this page's box. */
  openWatchSettings(): void {
    if (this.boxId === undefined) return;
    void navigation().push(WATCH_SETTINGS_ROUTE, { deviceId: this.boxId, name: this.deviceName });
  }

  _initBleTimer(): void {
    this.bleTimer = this.setPeriodic(() => void this._loadCurrentBLEData(), POLL_PERIOD_MS);
  }

  /** One poll tick. Never rejects: a decoding failure abandons this tick only. */
  async _loadCurrentBLEData(): Promise<void> {
    if (this.pauseBle || this.isClosed) return;
    try {
      await this._tick();
    } catch (error) {
      if (!(error instanceof TickEnded)) LogUtils.e(`live data tick abandoned: ${errorText(error)}`);
    }
  }

  private async _tick(): Promise<void> {
    const data = BMSData._instance;
    const tool = BLETool4User._instance;
    if (this.linkLost) {
      // Until a link is back there is nothing to ask; the reconnect loop is on it.
      if (!tool.isConnected) return;
      // Linked again by other means (the user reconnected meanwhile): no attempt of ours is needed.
      this.reconnect.stop();
      this._linkBack();
    }
    if (!tool.isListening && Date.now() < this.quietUntil) return;
    // A watch pass begun before the page opened ends at its next read; its reads and the page's must not collide.
    const watchPass = PackWatch._instance.busy();
    if (watchPass) await watchPass;
    if (this.isClosed) return;

    let bmsProven = 0;
    try {
      const pass = await this.battery.pass({
        request: (start, count) => this._request(BMS_ADDRESS, start, count),
        store: (start, reply) => {
          this._dealBMSData(start, reply);
          bmsProven++;
        },
      });
      if (pass.silent) return;
      if (pass.proven > 0 && pass.whole && this._getBMSInfo()) this._proven();
    } finally {
      this._countBmsTick(bmsProven);
    }

    if (await this._readBox(BOX, 0, 3, 'DTU')) data.initTXType();
    await this._readBox(BOX_WIFI, 0, 2, 'WIFI');
    await this._readBox(BOX_WIFI, 200, 6, 'WIFI');
    const savedLength = firstNumber(data.getTXPart('WIFI_SAVE_JSON_LENGTH', 'WIFI'), 'WIFI_SAVE_JSON_LENGTH');
    // A read of no registers is not a valid request; the box would only answer with an exception.
    if (savedLength > 0) {
      const length = Math.min(savedLength, SCAN_LIST_START - SAVED_LIST_START);
      for (const read of readsOf(SAVED_LIST_START, length)) {
        const saved = await this._request(BOX_WIFI, read.start, read.count);
        // The read stops at the text's length: a shorter list must not end in the previous one's tail.
        if (read.start === SAVED_LIST_START && isReply(saved))
          data.wifiImage.fill(0, 2 * SAVED_LIST_START, 2 * SCAN_LIST_START);
        if (isReply(saved)) this._dealTXData(read.start, saved, 'WIFI');
      }
    }
    this._getWifiInfo();

    // Only a position read whole in this tick is looked up.
    if (await this._readBox(BOX_GPS, 0, 11, 'GPS')) {
      this._getGPSInfo().catch((error: unknown) => LogUtils.e(`address lookup failed: ${errorText(error)}`));
    }
  }

  /** Reads box registers in notification-sized pieces; true when every piece was proven. */
  private async _readBox(address: number, start: number, count: number, kind: string): Promise<boolean> {
    let all = true;
    for (const read of readsOf(start, count)) {
      const reply = await this._request(address, read.start, read.count);
      if (isReply(reply)) this._dealTXData(read.start, reply, kind);
      else all = false;
    }
    return all;
  }

  /** A battery reading was proven and shown just now. */
  private _proven(): void {
    const first = this.readingAt === undefined;
    this.readingAt = Date.now();
    this.awaitingProof = false;
    const box = { id: BLETool4User._instance.device?.remoteId ?? this.deviceName, name: this.deviceName };
    const reading = this.insights.proven(box, (name) => BMSData._instance.getBMSPart2(name), this.readingAt);
    // A watched box's readings are alerted while its page is open as they are in the background.
    if (reading) PackWatch._instance.pageReading(box, reading);
    this.silentTicks = 0;
    this._showFreshness();
    // The waiting notice gives way to the values: the page itself must redraw once.
    if (first) this.update();
  }

  private _countBmsTick(proven: number): void {
    if (proven > 0) {
      this.silentTicks = 0;
    } else {
      this.silentTicks++;
    }
    this._showFreshness();
  }

  /** The link went down: say so, keep the values, and try the box again until it is back. */
  _markLost(): void {
    if (this.isClosed) return;
    this.linkLost = true;
    this.awaitingProof = false;
    this.battery.forget();
    if (this.boxId !== undefined) this.reconnect.start();
    this._showFreshness();
  }

  /** One reconnect attempt: scan for the page's box and link it again. */
  private async _reconnectOnce(): Promise<boolean> {
    const tool = BLETool4User._instance;
    const boxId = this.boxId;
    if (this.isClosed || boxId === undefined) return false;
    if (tool.isConnected) return true;
    return tool.toAotuConnect(boxId, this.leaving.signal);
  }

  /**
   * The link is back. What the old link counted is over: the battery gets its ticks to answer the
   * new one afresh, and until it has proven a reading the page still says it is reconnecting.
   */
  private _linkBack(): void {
    if (this.isClosed) return;
    this.linkLost = false;
    this.silentTicks = 0;
    this.awaitingProof = true;
    this.quietUntil = Date.now() + RELINK_QUIET_MS;
    this._showFreshness();
  }

  private _showFreshness(): void {
    const at = this.readingAt;
    // A page that knows its box is trying it again from the drop until the box has proven a reading.
    if (this.linkLost) this.freshness.set({ state: this.boxId === undefined ? 'lost' : 'reconnecting', at });
    else if (this.silentTicks >= SILENT_TICKS) this.freshness.set({ state: 'silent', at });
    else if (this.awaitingProof) this.freshness.set({ state: 'reconnecting', at });
    else if (at === undefined) this.freshness.set({ state: 'waiting' });
    else this.freshness.set({ state: 'live', at });
  }

  /**
   * Sends one read. A lost link ends the tick: the teardown has cleared the images, and decoding them
   * would replace every value on the page with zeros.
   */
  private async _request(address: number, start: number, count: number): Promise<SendResult> {
    const result = await BLETool4User._instance.toSend4TXModBus(
      CRCUtils._instance.readAny(address, start, count),
    );
    if (isNoLink(result)) this._markLost();
    if (isNoLink(result) || this.isClosed) throw new TickEnded();
    return result;
  }

  /** Copies a reply's data bytes into the BMS image at `start`. */
  _dealBMSData(start: number, reply: readonly number[]): void {
    storeReply(BMSData._instance.bmsImage, start, reply);
  }

  /** Copies a reply's data bytes into the box image of `kind`. */
  _dealTXData(start: number, reply: readonly number[], kind: string): void {
    const image = BMSData._instance.txImage(kind);
    if (!image) {
      console.log('-------通讯盒子数据处理异常------');
      return;
    }
    storeReply(image, start, reply);
  }

  /** Derives the battery values from the image; false when it holds no valid reading yet. */
  _getBMSInfo(): boolean {
    const data = BMSData._instance;
    const num = (name: string): number => firstNumber(data.getBMSPart2(name), name);

    const soc = num('SOC');
    // The BMS reports a near-zero SOC until its first measurement; such a frame carries nothing valid.
    if (!socShowsReading(soc)) return false;
    this.soc = soc / 100;

    const tiles = this.dataList;
    const set = (i: number, value: string): void => {
      const tile = tiles[i];
      if (tile) tile.value = value;
    };
    const volts = num('Battery_VOL') / 100;
    const amps = num('Current') / 1000;
    const maxMv = num('Cell_VOL_Max');
    const minMv = num('Cell_VOL_Min');
    set(0, doubleText(volts));
    set(1, doubleText(amps));
    set(2, (volts * amps).toFixed(1));
    set(3, doubleText(maxMv / 1000));
    set(4, doubleText(minMv / 1000));
    set(6, intText(maxMv - minMv));
    set(7, intText(num('Cycle_times')));
    set(8, doubleText(num('Factory_Ah') / 10));

    const cellBytes = numbers(data.getBMSPart2('Cell_VOL'));
    this.cellVoltages = Utils.cellVolList(cellBytes);
    const n = this.cellVoltages.length;
    // Without a cell there is no mean; the tile keeps its last value rather than showing "NaN".
    if (n > 0) set(5, (this.cellVoltages.reduce((a, b) => a + b, 0) / n / 1000).toFixed(3));

    this.maxCellIndex = num('Cell_VOL_Max_NUM');
    this.minCellIndex = num('Cell_VOL_Min_NUM');

    const temps: TempEntry[] = [];
    // A sensor the pack does not have reads 0. Below zero is a real reading: a pack in the cold (the
    // very case of a low-temperature inhibit) must not lose its temperatures.
    const addTemp = (name: string, t: number | undefined): void => {
      if (t !== undefined && t !== 0) temps.push({ name, value: (t / 10).toFixed(1), unit: '℃' });
    };
    // Looked up once per language: a lookup costs more than the rest of the temperatures together.
    const temperature = trCached('温度');
    addTemp(`MOS ${temperature}`, numbers(data.getBMSPart2('MOS_TMP'))[0]);
    addTemp(`Socket ${temperature}`, numbers(data.getBMSPart2('Socket_TMP'))[0]);
    addTemp(trCached('环境温度'), numbers(data.getBMSPart2('Air_TMP'))[0]);
    numbers(data.getBMSPart2('Cell_TMP')).forEach((t, i) => addTemp(`${temperature}${i + 1}`, t));
    this.tempList = temps;

    this.errorList = parseErrorFlags(num('Err_Flag_L'));
    const [charge, discharge, balance] = this.switchList;
    if (charge) charge.value = this.errorList[0]?.value === 0;
    if (discharge) discharge.value = this.errorList[1]?.value === 0;
    if (balance) balance.value = num('Balance') >= 1;

    this.update();
    return true;
  }

  _getWifiInfo(): void {
    const data = BMSData._instance;
    const wifi = (name: string): FieldValue[] => data.getTXPart(name, 'WIFI');
    const shown = { online: this.wifiOnline, name: this.currentWifi };
    this.wifiOnline = firstNumber(wifi('WIFI_ONLINE'), 'WIFI_ONLINE');
    const index = firstNumber(wifi('WIFI_USE_INDEX'), 'WIFI_USE_INDEX');
    const count = firstNumber(wifi('WIFI_SAVE_LIST_NUM'), 'WIFI_SAVE_LIST_NUM');
    let odd = `#${index}`;
    try {
      const part = wifi('WIFI_SAVE_LIST');
      const text = part.length === 0 ? '[]' : String(part[0]);
      odd = `${text}#${index}`;
      // The list changes only when the user edits it; the text read every tick is parsed once.
      if (text !== this.savedListText) {
        this.savedList = JSON.parse(text) as JsonValue;
        this.savedListText = text;
      }
      const list = this.savedList;
      if (!Array.isArray(list)) throw new TypeError('saved networks are not a list');
      if (list.length === count) {
        // No network in use is the common case, reported without the cost of an exception every tick.
        if (index < 1 || index > list.length) this._reportOddWifi(odd);
        else {
          this.oddWifi = '';
          const entry = list[index - 1];
          const name =
            entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? entry['S'] : undefined;
          this.currentWifi = typeof name === 'string' ? name : '';
        }
      }
    } catch {
      this._reportOddWifi(odd);
    }
    if (this.wifiOnline !== shown.online || this.currentWifi !== shown.name) this.update();
  }

  private _reportOddWifi(odd: string): void {
    if (odd === this.oddWifi) return;
    this.oddWifi = odd;
    console.debug('--------数据异常---------');
  }

  /** Converts a changed GPS fix and looks its street address up. */
  async _getGPSInfo(): Promise<void> {
    const data = BMSData._instance;
    const gps = (name: string): number | undefined => numbers(data.getTXPart(name, 'GPS'))[0];
    const lat = gps('GPS_LAT');
    const lng = gps('GPS_LNG');
    if (lat === undefined || lng === undefined) return;
    // Without a fix the box reports 0,0 (or nothing sensible): there is no place to look up.
    if (gpsFix() === 0 || !isPosition(lat, lng)) return;
    const key = `${lat}-${lng}`;
    if (key === this.lastGpsKey) return;
    this.lastGpsKey = key;

    const [gLat, gLng] = wgs84ToGcj02(lat / 100000, lng / 100000);
    const { geocodeUrl, geocodeKey } = settings();
    // No service configured: the location section keeps showing that there is no address.
    if (geocodeUrl === '') return;
    const base = geocodeUrl.endsWith('/') ? geocodeUrl : `${geocodeUrl}/`;
    const url =
      `${base}v3/geocode/regeo?location=${doubleText(gLng)},${doubleText(gLat)}` +
      `&key=${encodeURIComponent(geocodeKey)}&radius=1000&extensions=all`;

    let body: unknown;
    try {
      body = (await ports().http.request({ method: 'GET', url, timeoutMs: GEOCODE_TIMEOUT_MS })).data;
    } catch (error) {
      // The URL carries the service key, so only the failure is logged.
      LogUtils.e(`address lookup failed: ${errorText(error)}`);
      return;
    }
    const address = formattedAddressOf(body);
    if (address === undefined) {
      LogUtils.d(`==反向地址信息==>>>${JSON.stringify(body)}`);
      return;
    }
    this.formattedAddress = address;
    this.update();
  }

  /** Opens the WiFi page with polling paused until it closes. */
  async toConfigWifi(): Promise<void> {
    this.pauseBle = true;
    try {
      await navigation().push('/user_wifi_key');
    } finally {
      this.pauseBle = false;
    }
  }
}

/** The address of an answer whose "status" is the text of the integer 1, else undefined. */
function formattedAddressOf(body: unknown): string | undefined {
  if (body === null || typeof body !== 'object') return undefined;
  const { status, regeocode } = body as { status?: unknown; regeocode?: unknown };
  if (!/^\s*\+?0*1\s*$/.test(String(status))) return undefined;
  if (regeocode === null || typeof regeocode !== 'object') return undefined;
  const address = (regeocode as { formatted_address?: unknown }).formatted_address;
  return typeof address === 'string' ? address : undefined;
}
