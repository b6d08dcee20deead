/** Drives the camera scanner for a page: start when the preview is shown, stop on leave, zoom and torch. */

import {
  ScannerFailure,
  type CameraCapabilities,
  type CameraScanner,
  type CameraSession,
  type CameraSurface,
  type DetectedCode,
  type ScanRect,
} from '../../../platform/ports/camera';
import { LogUtils } from '../../../utils/log';

/** 'ended': the camera closed by itself (the phone's scanning screen was left); it can be started again. */
export type CameraState = 'stopped' | 'starting' | 'running' | 'ended' | 'failed';

const NONE: CameraCapabilities = { zoom: false, torch: false };

export class CameraController {
  state: CameraState = 'stopped';
  error: ScannerFailure | undefined;
  torchOn = false;
  capabilities: CameraCapabilities = NONE;
  private _session: CameraSession | undefined;
  private _zoom = 0;
  /** Bumped by every start and stop, so a start that finishes after a stop lets its camera go. */
  private _generation = 0;

  constructor(
    private readonly _scanner: CameraScanner | undefined,
    private readonly _onDetect: (codes: readonly DetectedCode[]) => void,
    private readonly _changed: () => void,
  ) {}

  async start(surface: CameraSurface, scanWindow: ScanRect): Promise<void> {
    if (this.state === 'starting' || this.state === 'running') return;
    const generation = ++this._generation;
    if (!this._scanner) {
      this._fail(new ScannerFailure('controllerUninitialized'));
      return;
    }
    this.state = 'starting';
    this.error = undefined;
    this._changed();
    let session: CameraSession;
    try {
      session = await this._scanner.start({
        surface,
        scanWindow,
        onDetect: (codes) => {
          if (generation === this._generation && codes.length > 0) this._onDetect(codes);
        },
        onError: (failure) => {
          if (generation !== this._generation) return;
          void this._release();
          this._fail(failure);
        },
        onEnded: () => {
          if (generation !== this._generation) return;
          void this._release();
          this.state = 'ended';
          this.torchOn = false;
          this._changed();
        },
      });
    } catch (error) {
      if (generation === this._generation) this._fail(asFailure(error));
      return;
    }
    if (generation !== this._generation || this.state !== 'starting') {
      // Stopped while opening, or the camera already closed by itself.
      await session.stop().catch(() => {});
      return;
    }
    this._session = session;
    this.capabilities = session.capabilities;
    this.state = 'running';
    if (this._zoom > 0) void this._apply(() => session.setZoom(this._zoom));
    this._changed();
  }

  /** Lets the camera go; the page calls this when it closes and when the preview goes away. */
  async stop(): Promise<void> {
    this._generation++;
    const wasActive = this.state !== 'stopped';
    this.state = 'stopped';
    this.torchOn = false;
    await this._release();
    if (wasActive) this._changed();
  }

  /** 0 to 1; remembered when the camera is not running yet and applied once it is. */
  setZoom(scale: number): void {
    this._zoom = Math.min(1, Math.max(0, scale));
    const session = this._session;
    if (session && this.capabilities.zoom) void this._apply(() => session.setZoom(this._zoom));
  }

  async toggleTorch(): Promise<void> {
    const session = this._session;
    if (!session || !this.capabilities.torch) return;
    const on = !this.torchOn;
    try {
      await session.setTorch(on);
      this.torchOn = on;
    } catch (error) {
      LogUtils.e(`torch not switched: ${String(error)}`);
    }
    this._changed();
  }

  private _fail(failure: ScannerFailure): void {
    LogUtils.e(`camera: ${failure.message}`);
    this.state = 'failed';
    this.error = failure;
    this.capabilities = NONE;
    this.torchOn = false;
    this._changed();
  }

  private async _release(): Promise<void> {
    const session = this._session;
    this._session = undefined;
    this.capabilities = NONE;
    await session?.stop().catch((error: unknown) => LogUtils.e(`camera not stopped: ${String(error)}`));
  }

  private async _apply(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      LogUtils.e(`camera zoom not set: ${String(error)}`);
    }
  }
}

function asFailure(error: unknown): ScannerFailure {
  return error instanceof ScannerFailure ? error : new ScannerFailure('genericError', String(error));
}
