/** The browser's camera (getUserMedia) with QR codes read from the scan window by ZXing's WebAssembly reader. */

import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  ScannerFailure,
  type CameraScanner,
  type CameraSession,
  type CameraStartOptions,
  type DetectedCode,
} from '../../ports/camera';
import { frameRegion } from './cover_crop';
import { FrameFilter } from './frame_filter';

/** A pause between two reads; a read itself takes a few milliseconds on a phone. */
const READ_EVERY_MS = 120;
/** The window is read at most this wide: enough for a label at arm's length, cheap to decode. */
const MAX_READ_PX = 640;

interface ZoomRange {
  readonly min: number;
  readonly max: number;
}
/** Zoom and torch are in the media-capture extensions, not yet in the DOM typings. */
interface CameraTrackCapabilities extends MediaTrackCapabilities {
  readonly zoom?: ZoomRange;
  readonly torch?: boolean;
}

type Reader = (image: ImageData) => Promise<readonly DetectedCode[]>;
/**
 * Holds the promise and not the finished reader, so calls that arrive while the module is still
 * loading share that one load.
 */
let reader: Promise<Reader> | undefined;

/** The reader module is loaded on first use, from this app's own files (never from a CDN). */
function loadReader(): Promise<Reader> {
  // The catch hangs outside the assignment: the cached promise stays as it is, and each caller
  // gets its own chain that clears the cache on failure and still rejects.
  return (reader ??= import('zxing-wasm/reader').then(({ prepareZXingModule, readBarcodes }) => {
    prepareZXingModule({
      overrides: {
        // The bundler gives the wasm file its own URL, so the library's default of prefix plus
        // file name is kept only for other files.
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
    });
    return async (image) => {
      const results = await readBarcodes(image, {
        formats: ['QRCode'],
        tryHarder: true,
        maxNumberOfSymbols: 4,
      });
      return results.filter((r) => r.isValid).map((r) => ({ displayValue: r.text, rawValue: r.text }));
    };
  })).catch((error: unknown) => {
    // Without this reset a single failed load would be cached and every later read would get the
    // same rejection.
    reader = undefined;
    throw error;
  });
}

/**
 * Sorts browser errors by name: NotAllowedError and SecurityError become permissionDenied, while
 * anything else, such as NotFoundError when there is no camera, becomes genericError.
 */
function failureOf(error: unknown): ScannerFailure {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  const detail = error instanceof Error ? error.message : String(error);
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new ScannerFailure('permissionDenied', detail);
  return new ScannerFailure('genericError', detail);
}

/**
 * Opens the stream, shows it in a video inside the caller's surface, then reads the scan window on
 * a timer until the session is stopped. A failure before the session exists rejects start; a later
 * one goes to onError, after the camera has been released.
 */
export class BrowserCamera implements CameraScanner {
  async start(options: CameraStartOptions): Promise<CameraSession> {
    const surface = options.surface;
    // Without a secure page (https or localhost) the browser offers no camera at all.
    if (!(surface instanceof HTMLElement) || !navigator.mediaDevices?.getUserMedia) {
      throw new ScannerFailure('controllerUninitialized', 'This page has no access to a camera');
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (error) {
      throw failureOf(error);
    }
    const track = stream.getVideoTracks()[0];
    const stopTracks = () => stream.getTracks().forEach((t) => t.stop());
    if (!track) {
      stopTracks();
      throw new ScannerFailure('genericError', 'The camera gave no picture');
    }
    const video = document.createElement('video');
    video.className = 'camera-preview-video';
    // Mobile browsers let a video start without a tap, and inside the page, only when it is muted
    // and marked as inline.
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.srcObject = stream;
    surface.appendChild(video);

    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Safe to call repeatedly: the flag is set first, so later calls return at once and pending
    // reads or timers see that the session is over.
    const stop = async () => {
      if (stopped) return;
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      stopTracks();
      video.srcObject = null;
      video.remove();
    };
    // Fires when the source ends by itself, for example when the device is unplugged; calling
    // stop() on a track does not raise it.
    track.addEventListener('ended', () => {
      if (stopped) return;
      void stop();
      options.onError(new ScannerFailure('genericError', 'The camera stopped'));
    });
    try {
      await video.play();
    } catch (error) {
      await stop();
      throw failureOf(error);
    }

    const caps: CameraTrackCapabilities = track.getCapabilities?.() ?? {};
    // A range whose ends are equal leaves nothing to adjust, so it counts as no zoom.
    const zoom = caps.zoom && caps.zoom.max > caps.zoom.min ? caps.zoom : undefined;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const filter = new FrameFilter();

    const readOnce = async () => {
      if (stopped || !context || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
      const region = frameRegion(
        { width: video.videoWidth, height: video.videoHeight },
        { x: 0, y: 0, width: surface.clientWidth, height: surface.clientHeight },
        options.scanWindow,
      );
      if (!region) return;
      // Only ever shrinks: a region of 1000 by 500 gets factor 0.64 and is read at 640 by 320,
      // while one of 406 by 406 keeps its size.
      const shrink = Math.min(1, MAX_READ_PX / Math.max(region.width, region.height));
      canvas.width = Math.max(1, Math.round(region.width * shrink));
      canvas.height = Math.max(1, Math.round(region.height * shrink));
      context.drawImage(
        video,
        region.x,
        region.y,
        region.width,
        region.height,
        0,
        0,
        canvas.width,
        canvas.height,
      );
      const codes = await (await loadReader())(context.getImageData(0, 0, canvas.width, canvas.height));
      // The session may have been stopped while the decoder was working, so the flag is checked
      // again before anything is reported.
      const passed = stopped ? undefined : filter.pass(codes, Date.now());
      if (passed) options.onDetect(passed);
    };
    const loop = async () => {
      try {
        await readOnce();
      } catch (error) {
        if (!stopped) {
          await stop();
          options.onError(new ScannerFailure('genericError', `The code reader failed: ${String(error)}`));
        }
        return;
      }
      // Armed only after the read has finished, so reads never overlap on the shared canvas; a
      // slow read just delays the next one.
      if (!stopped) timer = setTimeout(() => void loop(), READ_EVERY_MS);
    };
    timer = setTimeout(() => void loop(), READ_EVERY_MS);

    return {
      capabilities: { zoom: zoom !== undefined, torch: caps.torch === true },
      setZoom: async (scale) => {
        if (!zoom || stopped) return;
        // Maps 0..1 linearly onto the track's own range, clamping first: with a range of 1 to 5,
        // 0.5 gives 3 and 1.7 gives 5.
        const value = zoom.min + (zoom.max - zoom.min) * Math.min(1, Math.max(0, scale));
        await track.applyConstraints({ advanced: [{ zoom: value } as MediaTrackConstraintSet] });
      },
      setTorch: async (on) => {
        if (caps.torch !== true || stopped) return;
        await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      },
      stop,
    };
  }
}
