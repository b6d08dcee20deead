/** The warning for a refused permission, with a way to the system settings where the platform has one. */

import { tr } from '../common/langs/tr';
import { ports } from '../platform/ports';
import { errorText } from './common';
import { LogUtils } from './log';
import { ToastUtils } from './toast_utils';

export function showPermissionWarning(text: string, duration?: number): void {
  const open = ports().location.openAppSettings;
  const options = duration === undefined ? {} : { duration };
  if (!open) {
    ToastUtils.showWarningCustomToast(text, options);
    return;
  }
  ToastUtils.showWarningCustomToast(text, {
    ...options,
    action: {
      label: tr('去设置'),
      run: () => void open().catch((error: unknown) => LogUtils.e(`app settings did not open: ${errorText(error)}`)),
    },
  });
}
