/** Controller of the direct-BMS page: the 15-second poll of registers 0..299, the manual read, the tabs, and the link on leaving. */

import { BMSData } from '../../../common/bms_data';
import { tr } from '../../../common/langs/tr';
import { Logic } from '../../../common/logic';
import { navigation } from '../../../router/navigation';
import { BluetoothUtils } from '../../../utils/bluetooth_utils';
import { CRCUtils } from '../../../utils/crcUtils';
import { errorText } from '../../../utils/common';
import { LogUtils } from '../../../utils/log';
import { PackInsightsFeed } from '../../../insights/pack_insights_feed';
import { splitRead } from '../../../utils/modbus_reply';
import { ToastUtils } from '../../../utils/toast_utils';
import { NbControllTabSubState } from './sub/nb_controll_tab_state';
import { NbSettingTabSubState } from './sub/nb_setting_tab_state';
import { NbStatusTabSubState } from './sub/nb_status_tab_state';
import { StateHandle, TabController } from './tab_controller';

const POLL_MS = 15_000;
const FIRST_POLL_MS = 2_000;
const BLOCK_REGISTERS = 100;
const BLOCKS = [0, 100, 200] as const;
const IMAGE_BYTES = 600;
/**
 * Polls in a row without one proven reply before the page gives the module up. One corrupt or
 * lost notification must not close the page; a module that stays mute for this long is gone.
 */
export const MUTE_POLLS_BEFORE_LEAVING = 3;

export type TabKind = 'status' | 'setting' | 'control';

export class Native_bmsLogic extends Logic {
  readonly tabTitles = ['状态', '设置', '控制'] as const;
  tabController = new TabController(3);
  tabPageList: readonly TabKind[] = [];
  readonly statusKey = new StateHandle<NbStatusTabSubState>();
  readonly settingKey = new StateHandle<NbSettingTabSubState>();
  readonly controlKey = new StateHandle<NbControllTabSubState>();
  bmsTimer: ReturnType<typeof setInterval> | undefined;
  /** When the image in `BMSData` was proven by this page's last complete poll. */
  lastReadAt: number | undefined;
  /** What the reading means (glance, raised flags); kept in the history too. */
  readonly insights = new PackInsightsFeed();

  /** Leaving because the link is gone; the page goes back once. */
  private _leaving = false;
  private _mutePolls = 0;
  private readonly _manualRead = async (): Promise<boolean> => this._manualReadBMSData();

  protected override onInit(): void {
    this.statusKey.currentState = new NbStatusTabSubState(this._manualRead);
    this.tabController = new TabController(this.tabTitles.length);
    this.tabPageList = ['status', 'setting', 'control'];
    this.track(
      this.tabController.addListener(() => {
        if (!this.tabController.indexIsChanging) return;
        const index = this.tabController.index;
        console.log(`=====${index}======`);
        // First visit: the tab's state is created now and shows its initial values until the next poll.
        if (!this._createTab(index)) this._refreshTab(index);
        this.update();
      }),
    );
  }

  protected override onReady(): void {
    this.cancelTimer(this.bmsTimer);
    this.bmsTimer = undefined;
    ToastUtils.showLoading();
    this.setTimer(() => {
      ToastUtils.dismiss();
      void this._loadBMSData();
    }, FIRST_POLL_MS);
    this._initTimer();
  }

  protected override onClose(): void {
    this._destroyTimer();
    ToastUtils.dismiss();
    this.statusKey.currentState?.close();
    this.settingKey.currentState?.close();
    this.controlKey.currentState?.close();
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
   * One poll: registers 0..299 in three blocks of 100 (each split further when the link's MTU is
   * too small for one reply), stored only when every read proved itself.
   */
  async _loadBMSData(): Promise<boolean> {
    if (this.isClosed) return false;
    const link = BluetoothUtils._instance;
    if (!link.isConnected) {
      this._linkLost();
      return false;
    }
    const image = new Uint8Array(IMAGE_BYTES);
    const max = Math.min(BLOCK_REGISTERS, link.maxReadRegisters());
    for (const block of BLOCKS) {
      for (const read of splitRead(block, BLOCK_REGISTERS, max)) {
        const reply = await link.toSend4Native(CRCUtils._instance.read(read.start, read.count));
        if (this.isClosed) return false;
        if (reply.length === 0) {
          // Empty with the link still up: the bounded wait ran out (silence or a reply that did not prove itself).
          if (link.isConnected && ++this._mutePolls < MUTE_POLLS_BEFORE_LEAVING) {
            LogUtils.i(`poll ended at register ${read.start}: no proven reply (${this._mutePolls} in a row)`);
            return false;
          }
          this._linkLost();
          return false;
        }
        this._mutePolls = 0;
        // The busy marker or an exception: this cycle ends and the previous image stays.
        if (reply.length !== 5 + 2 * read.count) {
          LogUtils.i(`poll ended at register ${read.start}: ${reply.length}-byte answer`);
          return false;
        }
        image.set(reply.slice(3, 3 + 2 * read.count), 2 * read.start);
      }
    }
    const data = BMSData._instance;
    data.registerBuffer = image;
    try {
      data.initBMSType();
    } catch (error) {
      LogUtils.e(`type identification failed: ${errorText(error)}`);
    }
    this.lastReadAt = Date.now();
    const bms = { id: link.device?.remoteId ?? link.deviceName, name: link.deviceName };
    this.insights.proven(bms, (name) => data.getBMSPart(name), this.lastReadAt);
    this._refreshTab(this.tabController.index);
    this.update();
    console.log('--------BMS数据获取完毕--------');
    return true;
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

  /** Creates the state of a tab shown for the first time; answers whether it did. */
  private _createTab(index: number): boolean {
    if (index === 0 && !this.statusKey.currentState) {
      this.statusKey.currentState = new NbStatusTabSubState(this._manualRead);
      return true;
    }
    if (index === 1 && !this.settingKey.currentState) {
      this.settingKey.currentState = new NbSettingTabSubState(this._manualRead);
      return true;
    }
    if (index === 2 && !this.controlKey.currentState) {
      this.controlKey.currentState = new NbControllTabSubState();
      return true;
    }
    return false;
  }

  private _refreshTab(index: number): void {
    if (index === 0) this.statusKey.currentState?.loadStatusData();
    else if (index === 1) this.settingKey.currentState?._loadBMSData();
    else this.controlKey.currentState?.refreshData();
  }

  private _linkLost(): void {
    if (this._leaving || this.isClosed) return;
    this._leaving = true;
    ToastUtils.showWarningCustomToast(tr('BMS连接已断开'));
    navigation().back();
  }
}
