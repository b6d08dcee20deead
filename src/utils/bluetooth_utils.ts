/** The BLE link object of the direct-BMS and cloud flows; for now its location readiness check before a scan. */

import { tr } from '../common/langs/tr';
import { ports } from '../platform/ports';
import { ToastUtils } from './toast_utils';

export class BluetoothUtils {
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
    ToastUtils.showWarningCustomToast(tr('蓝牙功能需要APP开启GPS权限才能正常使用'), { duration: 3 });
    return true;
  }
}
