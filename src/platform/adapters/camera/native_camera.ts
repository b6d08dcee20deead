/**
 * The phone's own scanning screen (@capacitor/barcode-scanner, made for Capacitor 8). It brings its
 * own preview, aiming frame and torch button and hands back one code; zoom and torch are not
 * reachable from the app, so the page shows no slider or torch button on a phone.
 */

import {
  ScannerFailure,
  type CameraScanner,
  type CameraSession,
  type CameraStartOptions,
} from '../../ports/camera';

/** The plugin module pulls in a browser scanner it never uses on a phone; it is loaded only here. */
const plugin = () => import('@capacitor/barcode-scanner');

function failureOf(error: unknown): ScannerFailure | 'cancelled' {
  const text = error instanceof Error ? error.message : String(error);
  if (/cancel/i.test(text)) return 'cancelled';
  if (/permission|denied|not authori[sz]ed/i.test(text)) return new ScannerFailure('permissionDenied', text);
  return new ScannerFailure('genericError', text);
}

export class NativeBarcodeCamera implements CameraScanner {
  constructor(private readonly _instructions: () => string) {}

  async start(options: CameraStartOptions): Promise<CameraSession> {
    let module: Awaited<ReturnType<typeof plugin>>;
    try {
      module = await plugin();
    } catch (error) {
      throw new ScannerFailure('controllerUninitialized', String(error));
    }
    let stopped = false;
    const {
      CapacitorBarcodeScanner,
      CapacitorBarcodeScannerTypeHint,
      CapacitorBarcodeScannerCameraDirection,
    } = module;
    CapacitorBarcodeScanner.scanBarcode({
      hint: CapacitorBarcodeScannerTypeHint.QR_CODE,
      scanInstructions: this._instructions(),
      cameraDirection: CapacitorBarcodeScannerCameraDirection.BACK,
      scanOrientation: module.CapacitorBarcodeScannerScanOrientation.PORTRAIT,
      android: { scanningLibrary: module.CapacitorBarcodeScannerAndroidScanningLibrary.MLKIT },
    }).then(
      (result) => {
        if (stopped) return;
        stopped = true;
        if (result.ScanResult !== '')
          options.onDetect([{ displayValue: result.ScanResult, rawValue: result.ScanResult }]);
        options.onEnded();
      },
      (error: unknown) => {
        if (stopped) return;
        stopped = true;
        const failure = failureOf(error);
        if (failure === 'cancelled') options.onEnded();
        else options.onError(failure);
      },
    );
    return {
      capabilities: { zoom: false, torch: false },
      setZoom: async () => {},
      setTorch: async () => {},
      // The phone's screen closes itself after a code or when the user leaves it.
      stop: async () => {
        stopped = true;
      },
    };
  }
}
