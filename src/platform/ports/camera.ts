/** Port of the camera QR-code scanner: a preview with a scan window, zoom and torch where the camera has them. */

/** Why the scanner could not run: not ready (no camera here), refused by the user, anything else. */
export type ScannerErrorCode = 'controllerUninitialized' | 'permissionDenied' | 'genericError';

export class ScannerFailure extends Error {
  constructor(
    readonly code: ScannerErrorCode,
    /** The platform's own words, shown below the error; may be empty. */
    readonly detail: string = '',
  ) {
    super(detail === '' ? code : `${code}: ${detail}`);
    this.name = 'ScannerFailure';
  }
}

/** A rectangle in CSS pixels, measured from the preview surface's top-left corner (it moves with the page). */
export interface ScanRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** One code found in a camera frame. */
export interface DetectedCode {
  readonly displayValue?: string;
  readonly rawValue?: string;
}

export interface CameraCapabilities {
  readonly zoom: boolean;
  readonly torch: boolean;
}

/** Where the preview is drawn: the view's element, handed through the controller untouched. */
export type CameraSurface = object;

export interface CameraStartOptions {
  readonly surface: CameraSurface;
  /** Only codes inside this rectangle are reported. */
  readonly scanWindow: ScanRect;
  /** The codes of one frame, never an empty list. */
  readonly onDetect: (codes: readonly DetectedCode[]) => void;
  /** The camera failed after it had started (unplugged, taken by another app). */
  readonly onError: (failure: ScannerFailure) => void;
  /** The camera closed by itself without a fault (the user left the phone's own scanning screen). */
  readonly onEnded: () => void;
}

export interface CameraSession {
  readonly capabilities: CameraCapabilities;
  /** 0 = no zoom, 1 = the camera's maximum; ignored where zoom is not supported. */
  setZoom(scale: number): Promise<void>;
  setTorch(on: boolean): Promise<void>;
  /** Stops the stream and lets the camera go; safe to call more than once. */
  stop(): Promise<void>;
}

export interface CameraScanner {
  /** Opens the camera; rejects with a `ScannerFailure`. */
  start(options: CameraStartOptions): Promise<CameraSession>;
}
