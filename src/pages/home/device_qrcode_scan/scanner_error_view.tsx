/** Stands in for the camera preview when the camera cannot run; the id can still be typed. */

import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { useTr } from '../../../component/use_tr';
import type { ScannerFailure } from '../../../platform/ports/camera';
import type { WindowBox } from './scanner_overlay';

/** Shown as written in every language; what follows them is in the app's language. */
const HEADLINE = {
  controllerUninitialized: 'Controller not ready.',
  permissionDenied: 'Permission denied',
  genericError: 'Generic Error',
} as const;

export function ScannerErrorView({
  error,
  box,
  onOpenSettings,
}: {
  readonly error: ScannerFailure;
  readonly box: WindowBox;
  /** Opens the app's page in the system settings; absent where the platform has none. */
  readonly onOpenSettings?: () => void;
}) {
  const tr = useTr();
  const refused = error.code === 'permissionDenied';
  return (
    <div className="qr-error" data-testid="scanner-error-view" role="alert">
      <div
        className="qr-error-body"
        style={{ left: box.left, top: box.top, width: box.size, height: box.size }}
      >
        <IonIcon className="qr-error-icon" icon={alertCircle} aria-hidden="true" />
        <div className="qr-error-title">{HEADLINE[error.code]}</div>
        {error.detail !== '' && <div className="qr-error-detail">{error.detail}</div>}
        <div className="qr-error-hint" data-testid="scanner-error-hint">
          {tr(refused ? '没有相机权限，可以在下方输入设备ID' : '相机无法使用，可以在下方输入设备ID')}
        </div>
        {refused && onOpenSettings && (
          <button
            type="button"
            className="qr-error-settings"
            data-testid="scanner-error-settings"
            onClick={onOpenSettings}
          >
            {tr('去设置')}
          </button>
        )}
      </div>
    </div>
  );
}
