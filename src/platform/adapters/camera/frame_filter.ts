/**
 * Reports a set of codes once while it stays in view: the same label held before the camera would
 * otherwise overwrite, many times a second, an id the user is correcting by hand. The set counts as
 * gone after a second without it (single frames that miss a code do not reset it).
 */

import type { DetectedCode } from '../../ports/camera';

export const GONE_AFTER_MS = 1000;

export class FrameFilter {
  private _last = '';
  private _seenAt = Number.NEGATIVE_INFINITY;

  /** The codes to report for this frame, or undefined to stay silent. */
  pass(codes: readonly DetectedCode[], now: number): readonly DetectedCode[] | undefined {
    if (codes.length === 0) return undefined;
    const key = JSON.stringify(codes.map((c) => c.displayValue ?? ''));
    const repeat = key === this._last && now - this._seenAt < GONE_AFTER_MS;
    this._last = key;
    this._seenAt = now;
    return repeat ? undefined : codes;
  }
}
