/** The part of a camera frame behind the scan window, and the repeat filter of the browser camera. */

import { describe, expect, it } from 'vitest';
import { frameRegion } from './cover_crop';
import { FrameFilter, GONE_AFTER_MS } from './frame_filter';

const PHONE = { x: 0, y: 0, width: 390, height: 788 };
const WINDOW = { x: 70, y: 70, width: 250, height: 250 };

describe('frameRegion', () => {
  it.each([
    // A landscape 1280x720 frame fills the tall element by height: scale 788/720, sides cropped.
    [
      'landscape frame, sides cropped',
      { width: 1280, height: 720 },
      PHONE,
      WINDOW,
      { x: 526, y: 64, width: 228, height: 228 },
    ],
    // A portrait 720x1280 frame: scale max(390/720, 788/1280) = 0.6156, 443 px wide, 27 px cut off each side.
    [
      'portrait frame',
      { width: 720, height: 1280 },
      PHONE,
      WINDOW,
      { x: 157, y: 114, width: 406, height: 406 },
    ],
    [
      'same size, no scaling',
      { width: 390, height: 788 },
      PHONE,
      WINDOW,
      { x: 70, y: 70, width: 250, height: 250 },
    ],
    [
      'window partly off the frame is clipped',
      { width: 390, height: 788 },
      PHONE,
      { x: -50, y: 700, width: 250, height: 250 },
      { x: 0, y: 700, width: 200, height: 88 },
    ],
  ])('%s', (_name, frame, element, window, expected) => {
    expect(frameRegion(frame, element, window)).toEqual(expected);
  });

  it('nothing while the frame has no size yet or the window lies outside it', () => {
    expect(frameRegion({ width: 0, height: 0 }, PHONE, WINDOW)).toBeUndefined();
    expect(
      frameRegion({ width: 390, height: 788 }, PHONE, { x: 400, y: 0, width: 50, height: 50 }),
    ).toBeUndefined();
  });
});

describe('FrameFilter', () => {
  const a = [{ displayValue: 'ID:A' }];
  const b = [{ displayValue: 'ID:B' }];

  it('reports a code once while it stays in view, again after it was gone, and a new code at once', () => {
    const f = new FrameFilter();
    expect(f.pass(a, 0)).toBe(a);
    expect(f.pass(a, 100)).toBeUndefined();
    expect(f.pass([], 200)).toBeUndefined();
    expect(f.pass(a, 300)).toBeUndefined();
    expect(f.pass(b, 400)).toBe(b);
    expect(f.pass(a, 500)).toBe(a);
    expect(f.pass(a, 500 + GONE_AFTER_MS)).toBe(a);
  });
});
