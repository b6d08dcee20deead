/** Where a window of the screen falls in a camera frame drawn with cover fit (scaled to fill, centred, cropped). */

import type { ScanRect } from '../../ports/camera';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The part of the frame (in frame pixels) that shows through `window`, for a frame of `frame` size
 * filling `element` with cover fit; clipped to the frame, or undefined when nothing of it shows.
 */
export function frameRegion(frame: Size, element: ScanRect, window: ScanRect): ScanRect | undefined {
  if (frame.width <= 0 || frame.height <= 0 || element.width <= 0 || element.height <= 0) return undefined;
  const scale = Math.max(element.width / frame.width, element.height / frame.height);
  const left = element.x + (element.width - frame.width * scale) / 2;
  const top = element.y + (element.height - frame.height * scale) / 2;
  const x0 = Math.max(0, (window.x - left) / scale);
  const y0 = Math.max(0, (window.y - top) / scale);
  const x1 = Math.min(frame.width, (window.x + window.width - left) / scale);
  const y1 = Math.min(frame.height, (window.y + window.height - top) / scale);
  if (x1 <= x0 || y1 <= y0) return undefined;
  return { x: Math.round(x0), y: Math.round(y0), width: Math.round(x1 - x0), height: Math.round(y1 - y0) };
}
