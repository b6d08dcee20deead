/** A camera for the demo and the tests: refuses, or shows a drawn label and reads the given text off it. */

import {
  ScannerFailure,
  type CameraScanner,
  type CameraSession,
  type CameraStartOptions,
  type ScannerErrorCode,
} from '../../ports/camera';

/** The printed label of the demo's box that has no Bluetooth name, as its QR code reads. */
export const DEMO_LABEL_TEXT = 'SN:SV2026-0901 ID:57FF6E064983535123900101';

export type SimCameraBehaviour =
  | { readonly kind: 'refuse'; readonly code?: ScannerErrorCode; readonly detail?: string }
  | { readonly kind: 'yield'; readonly texts: readonly string[]; readonly afterMs?: number };

export class SimulatedCamera implements CameraScanner {
  /** What the tests can look at. */
  zoom = 0;
  torch = false;
  running = 0;

  constructor(private readonly _behaviour: SimCameraBehaviour) {}

  async start(options: CameraStartOptions): Promise<CameraSession> {
    const b = this._behaviour;
    if (b.kind === 'refuse')
      throw new ScannerFailure(b.code ?? 'permissionDenied', b.detail ?? 'Permission denied');
    const picture = drawLabel(options.surface, b.texts);
    this.running++;
    let stopped = false;
    const timer = setTimeout(() => {
      if (!stopped) options.onDetect(b.texts.map((text) => ({ displayValue: text, rawValue: text })));
    }, b.afterMs ?? 1500);
    return {
      capabilities: { zoom: true, torch: true },
      setZoom: async (scale) => {
        this.zoom = scale;
      },
      setTorch: async (on) => {
        this.torch = on;
      },
      stop: async () => {
        if (stopped) return;
        stopped = true;
        clearTimeout(timer);
        picture?.remove();
        this.running--;
      },
    };
  }
}

/** Something for the eye in the demo: a grey card with the label's text where the preview would be. */
function drawLabel(surface: object, texts: readonly string[]): { remove(): void } | undefined {
  if (typeof HTMLElement === 'undefined' || !(surface instanceof HTMLElement)) return undefined;
  const card = document.createElement('div');
  card.className = 'sim-camera-label';
  card.dataset['testid'] = 'sim-camera';
  card.textContent = texts.join('\n');
  surface.appendChild(card);
  return card;
}
