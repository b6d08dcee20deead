/** Controller of the error records: the server's list (acknowledged as seen), or four samples in experience mode. */

import { ApiManager } from '../../../api/base/api_manager';
import { isJsonMap, type JsonMap } from '../../../api/base/app_response';
import { Global } from '../../../common/global';
import { Logic } from '../../../common/logic';
import { tr } from '../../../common/langs/tr';
import { RefreshController } from '../../../component/refresh/refresh_controller';
import { DeviceErrInfoEntity } from '../../../entity/device_err_info_entity';
import type { RouteArgs } from '../../../router/navigation';
import { LogUtils } from '../../../utils/log';
import { SharePreferenceUtils } from '../../../utils/share_preferences';

export const EXPERIENCE_ABNORMAL_KEY = 'app_experience_abnormal_key';
export const ERROR_LIST_PATH = 'power/webData/getErrorListByUid';
export const READ_ERROR_PATH = 'power/webData/exceReadError';

const SAMPLE_ID = 'AABBCCDDEEFF112233445566';

/**
 * Written to the preferences on entering experience mode and read back from there by each load.
 * Just the third one, COV, starts as read.
 */
export const SAMPLE_ERRORS: readonly JsonMap[] = [
  {
    clientid: SAMPLE_ID,
    code: 'CHG',
    code_name: 'Err_Flag CHG',
    date: '2023-06-03',
    is_read: false,
    description: 'Charge off',
  },
  {
    clientid: SAMPLE_ID,
    code: 'DSG',
    code_name: 'Err Flag DSG',
    date: '2023-06-04',
    is_read: false,
    description: 'Discharge shutdown',
  },
  {
    clientid: SAMPLE_ID,
    code: 'COV',
    code_name: 'Err Flag Cell OV',
    date: '2023-06-08',
    is_read: true,
    description: 'The battery is overvoltage',
  },
  {
    clientid: SAMPLE_ID,
    code: 'SC',
    code_name: 'Err_Flag SC',
    date: '2023-06-08',
    is_read: false,
    description: 'Short circuit',
  },
];

/** Records only from a success envelope whose data is a list of objects; anything else proves nothing. */
function provenRecords(data: unknown): JsonMap[] | undefined {
  // One entry that is not an object rejects the whole answer: [{}, 5] gives undefined. An empty
  // array passes, since every() holds for it, and so proves an account without records.
  if (!Array.isArray(data) || !data.every(isJsonMap)) return undefined;
  return data;
}

/**
 * onInit picks the mode and onReady starts the first load; a pull-down runs the same onRefresh
 * again. A load that succeeds puts a new array in errList, and one that fails leaves the old array
 * in place, so views can tell a change by reference.
 */
export class Abnormal_info_listLogic extends Logic {
  errList: DeviceErrInfoEntity[] = [];
  readonly sampleErrors = SAMPLE_ERRORS;
  isExperience = false;
  readonly refreshController = new RefreshController();
  /** A list came from the server (or the samples) at least once. */
  listed = false;
  /** The last load failed; when the list shown was fetched, if one was. */
  refreshFailed: { readonly listedAt: number | undefined } | undefined;

  /**
   * Time of the last list the server gave, in milliseconds. It outlives failed loads, so the
   * notice can name it, and stays undefined in experience mode.
   */
  private listedAt: number | undefined;

  constructor(private readonly _args?: RouteArgs) {
    super();
  }

  protected override onInit(): void {
    if (!this._args) return;
    // Just the boolean true counts; a string or a number leaves normal mode on.
    this.isExperience = this._args['isExperience'] === true;
    if (this.isExperience) {
      void SharePreferenceUtils._instance
        .setJSON(EXPERIENCE_ABNORMAL_KEY, this.sampleErrors)
        .catch((error: unknown) => LogUtils.e(`samples not stored: ${String(error)}`));
    }
  }

  protected override onReady(): void {
    void this.onRefresh();
  }

  async onRefresh(): Promise<void> {
    try {
      await this.getErrorList();
    } finally {
      // Runs even when the load throws, so the pull-down indicator is not left waiting.
      this.refreshController.refreshCompleted();
    }
  }

  async getErrorList(): Promise<void> {
    if (this.isExperience) {
      let stored: unknown;
      try {
        stored = SharePreferenceUtils._instance.getJSON(EXPERIENCE_ABNORMAL_KEY);
      } catch {
        stored = undefined;
      }
      // A stored value that is missing or unreadable leaves errList as it was; entries that are
      // not objects are skipped one by one, unlike in a server answer.
      if (Array.isArray(stored))
        this.errList = stored.filter(isJsonMap).map((e) => DeviceErrInfoEntity.fromJson(e));
      this.listed = true;
    } else {
      const res = await ApiManager._getInstance().post(ERROR_LIST_PATH, { uId: Global.userInfo.uid });
      // The page may close while the request is under way; its late answer then changes nothing
      // and acknowledges nothing.
      if (this.isClosed) return;
      LogUtils.d(`error list ${res.toString()}`);
      // Another code counts as a failed load even if the answer carries a list.
      const records = res.code === 1000 ? provenRecords(res.data) : undefined;
      if (records) {
        this.errList = records.map((e) => DeviceErrInfoEntity.fromJson(e));
        LogUtils.d(`error records ${JSON.stringify(this.errList.map((e) => e.toJson()))}`);
        this.listed = true;
        this.listedAt = Date.now();
        // Cleared together with the new time, so the notice goes as soon as a load succeeds.
        this.refreshFailed = undefined;
        const first = this.errList[0];
        // Acknowledges the device of the first record alone, and does not hold up the display. An
        // empty list sends nothing.
        if (first) void this.exceReadError(first.clientid ?? '');
      } else {
        // The list stays as it was, and the page says it is not the server's latest.
        this.refreshFailed = { listedAt: this.listedAt };
      }
    }
    // Reached after a failed load too, since the new notice has to be drawn even though the list
    // did not change.
    this.update();
  }

  /** The notice over the list while it is not the server's latest; empty when it is. */
  get noticeText(): string {
    const failed = this.refreshFailed;
    if (!failed) return '';
    if (failed.listedAt === undefined) return tr('无法刷新');
    // Shown in the device's local time. getMonth() counts from 0, so June is 5, plus 1 and padded
    // "06"; 7:05 in the morning becomes "07:05".
    const at = new Date(failed.listedAt);
    const pad = (n: number) => String(n).padStart(2, '0');
    const when = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
    return `${tr('无法刷新，列表更新于')} ${when}`;
  }

  /**
   * The answer is just logged: the records on the page keep their is_read value until the next
   * load brings the server's.
   */
  async exceReadError(clientId: string): Promise<void> {
    const res = await ApiManager._getInstance().post(READ_ERROR_PATH, { clientid: clientId });
    LogUtils.d(`records read ${res.toString()}`);
  }
}
