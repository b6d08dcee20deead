/** Controller of the scan-and-connect page: checks, timed searches for boxes, connect, and link teardown on leaving. */

import { Logic } from '../../../common/logic';
import { ports } from '../../../platform/ports';
import { uuid16, type ScanResult } from '../../../platform/ports/ble_central';
import { navigation } from '../../../router/navigation';
import { BLETool4User } from '../../../utils/ble_tool4user';
import { releaseNamedPeers, startSearchScan } from '../../../utils/scan_page_radio';
import { BluetoothUtils } from '../../../utils/bluetooth_utils';
import { BluetoothBus, EventBusUtils } from '../../../utils/event_bus_utils';
import { ToastUtils } from '../../../utils/toast_utils';

/** The service every communication box advertises. */
export const BOX_SERVICE = uuid16(0x3721);

const DOT_MS = 500;
const FIRST_SEARCH_MS = 1_000;
const SEARCH_WAIT_MS = 2_000;
const DOTS = ['.', '..', '...'] as const;

/**
 * Where the search stands, for the list area: the checks before the first search, no search possible
 * yet (a check failed), a search under way or armed, or a search that has ended.
 */
export type SearchState = 'checking' | 'idle' | 'searching' | 'done';

/** The explanation shown before the location check when the permission is not yet granted. */
export interface LocationDialog {
  readonly kind: 'location';
}

export class Bluetooth2Logic extends Logic {
  foundDevices: ScanResult[] = [];
  connected = false;
  selectedName = '';
  scanTimer: ReturnType<typeof setTimeout> | undefined;
  dots = '.';
  /** 1 = list view; 2 = connected view. */
  pageState = 1;
  /** A dialog the view shows; `closeDialog` ends it. */
  dialog: LocationDialog | undefined;
  /** "no blue device" is true only of a search that has ended; until then the page says it searches. */
  search: SearchState = 'checking';

  private _dialogClosed: (() => void) | undefined;
  private _dotIndex = 0;
  /** The newest search; an older one finishing must not hide the indicator of a newer one. */
  private _searchSerial = 0;
  /** Searches between their start and their snapshot. */
  private _searching = 0;
  private _connecting = false;
  /** How the page is being left, so closing does not take down a link it just made (or twice). */
  private _leaving: 'connected' | 'disconnected' | undefined;

  protected override onInit(): void {
    this.setPeriodic(() => {
      this._dotIndex = (this._dotIndex + 1) % DOTS.length;
      this.dots = DOTS[this._dotIndex] ?? '.';
      if (this.pageState === 2) this.update();
    }, DOT_MS);
  }

  protected override async onReady(): Promise<void> {
    const status = await ports().location.status();
    if (this.isClosed) return;
    if (status !== 'granted') {
      await this._showDialog({ kind: 'location' });
      if (this.isClosed) return;
    }
    if (!(await BluetoothUtils.locationIsAffectedBluetooth()) && !this.isClosed) {
      if (await BLETool4User.monitorPhoneIsOpenBluetoothOnce()) {
        if (!this.isClosed) await this.startService();
        return;
      }
    }
    this._setSearch('idle');
  }

  protected override onClose(): void {
    this.cancelTimer(this.scanTimer);
    this.scanTimer = undefined;
    this._dialogClosed?.();
    ToastUtils.dismiss();
    // Left by the system back gesture or button: whatever link there is goes down with the page.
    if (this._leaving === undefined) this.manualDisConnectBluetooth(false);
  }

  /** The view calls this when the user closes the dialog. */
  closeDialog(): void {
    this.dialog = undefined;
    const done = this._dialogClosed;
    this._dialogClosed = undefined;
    done?.();
    if (!this.isClosed) this.update();
  }

  /** Frees the radio of earlier links, arms the first search and follows link drops. */
  async startService(): Promise<void> {
    await releaseNamedPeers();
    if (this.isClosed) return;
    this.cancelTimer(this.scanTimer);
    this.scanTimer = this.setTimer(() => {
      this.scanTimer = undefined;
      void this.toFind();
    }, FIRST_SEARCH_MS);
    this._setSearch('searching');
    this.track(
      EventBusUtils._instance.on((event) => {
        if (event.code !== -1000 || this.isClosed) return;
        ToastUtils.dismiss();
        this.connected = false;
        this.pageState = 1;
        this.update();
      }),
    );
  }

  /** One search: a 3 s scan, and after 2 s the named results that advertise the box service. */
  async toFind(): Promise<void> {
    // A search that cannot start leaves the list area as the last search ended it, or, when the
    // first search is the one that could not start, says how to search.
    const notStarted = (): void => {
      if (this._searching === 0 && this.search === 'searching') this._setSearch('idle');
    };
    if (await BluetoothUtils.locationIsAffectedBluetooth()) return notStarted();
    if (this.isClosed) return;
    if (!(await BLETool4User.monitorPhoneIsOpenBluetoothOnce())) return notStarted();
    if (this.isClosed) return;
    const tool = BLETool4User._instance;
    if (this.connected) {
      this.connected = false;
      void tool.toDisConnect();
      this.update();
      return;
    }
    const serial = ++this._searchSerial;
    this._setSearch('searching');
    ToastUtils.showLoading();
    this._searching++;
    try {
      await startSearchScan();
      tool.listBluetoothList();
      if (!(await this._delay(SEARCH_WAIT_MS))) return;
    } finally {
      this._searching--;
    }
    this.foundDevices = tool.scanResults.filter(advertisesBoxService);
    // An earlier search ending while a later one runs shows its snapshot, but the page still searches.
    if (serial === this._searchSerial) {
      this.search = 'done';
      ToastUtils.dismiss();
    }
    this.update();
  }

  private _setSearch(state: SearchState): void {
    if (this.search === state || this.isClosed) return;
    this.search = state;
    this.update();
  }

  /** Connects the tapped box and, once linked, closes the page with the result true. */
  async connectBluetooth(result: ScanResult): Promise<void> {
    if (this._connecting || this.isClosed) return;
    this._connecting = true;
    try {
      this.selectedName = result.advertisedName;
      if (!(await BLETool4User.monitorPhoneIsOpenBluetoothOnce())) return;
      if (this.isClosed) return;
      if (!(await BLETool4User._instance.txModelToBluetooth(result))) return;
      if (this.isClosed) {
        // The page went away during the attempt, so nobody would use or record this link.
        void BLETool4User._instance.toDisConnect();
        return;
      }
      this.connected = true;
      this.foundDevices = [];
      this.pageState = 2;
      EventBusUtils._instance.fire(new BluetoothBus(1, ''));
      this.update();
      this._leaving = 'connected';
      navigation().back(true);
    } finally {
      this._connecting = false;
    }
  }

  /** Takes the link down; `leave` also closes the page. */
  manualDisConnectBluetooth(leave: boolean): void {
    void BLETool4User._instance.toDisConnect();
    if (leave && !this.isClosed) {
      this._leaving = 'disconnected';
      navigation().back();
    }
  }

  /** The bottom button: disconnect while linked, else search. */
  onBottomButton(): void {
    if (this.connected) this.manualDisConnectBluetooth(false);
    else void this.toFind();
  }

  private _showDialog(dialog: LocationDialog): Promise<void> {
    this.dialog = dialog;
    this.update();
    return new Promise<void>((resolve) => (this._dialogClosed = resolve));
  }

  /** Waits on a page timer; answers false when the page closed meanwhile. */
  private _delay(ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      if (!this.setTimer(() => resolve(!this.isClosed), ms)) resolve(false);
      else this.track(() => resolve(false));
    });
  }
}

/** A box result: its advertisement lists the 16-bit box service (in its 128-bit form). */
export function advertisesBoxService(result: ScanResult): boolean {
  return result.serviceUuids.length > 0 && result.serviceUuids.some((u) => u.toLowerCase() === BOX_SERVICE);
}
