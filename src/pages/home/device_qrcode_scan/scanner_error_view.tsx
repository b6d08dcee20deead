/** Stands in for the camera preview when the camera cannot run; the id can still be typed. */

import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import type { ScannerFailure } from '../../../platform/ports/camera';
import type { WindowBox } from './scanner_overlay';

const HEADLINE = {
  controllerUninitialized: 'Controller not ready.',
  permissionDenied: 'Permission denied',
  genericError: 'Generic Error',
} as const;

export function ScannerErrorView({
  error,
  box,
}: {
  readonly error: ScannerFailure;
  readonly box: WindowBox;
}) {
  return (
    <div className="qr-error" data-testid="scanner-error-view" role="alert">
      <div
        className="qr-error-body"
        style={{ left: box.left, top: box.top, width: box.size, height: box.size }}
      >
        <IonIcon className="qr-error-icon" icon={alertCircle} aria-hidden="true" />
        <div className="qr-error-title">{HEADLINE[error.code]}</div>
        {error.detail !== '' && <div className="qr-error-detail">{error.detail}</div>}
      </div>
    </div>
  );
}
