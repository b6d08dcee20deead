/*
 * Checks the plain functions behind touch zooming and the time axis: drags, pixel ranges, taps and
 * tick times go in as numbers, and the results are compared directly. No chart or touch event is
 * built, and no case shares state with another. The axis cases build their times from local dates,
 * matching the local fields the functions read.
 */
import { describe, expect, it } from 'vitest';
import { timeTickSpace, timeTickTexts } from './chart_ticks';
import {
  DOUBLE_TAP_MS,
  MIN_ZOOM_PX,
  classifyDrag,
  isDoubleTap,
  selectedWindow,
  selection,
} from './chart_touch';

describe('touch zoom', () => {
  // The longer of the two distances must reach 10 px before a direction is given, so (6, 4) stays
  // open. Signs are dropped, and (20, 21) is a scroll because 21 beats 20.
  it.each<[string, number, number, string]>([
    ['a finger that barely moved', 6, 4, 'undecided'],
    ['a sideways drag', 40, 12, 'zoom'],
    ['a drag to the left', -25, 3, 'zoom'],
    ['a swipe up the page', 8, -30, 'scroll'],
    ['a diagonal leaning vertical', 20, 21, 'scroll'],
  ])('%s is %s', (_case, dx, dy, gesture) => expect(classifyDrag(dx, dy)).toBe(gesture));

  // The plot is 300 px wide. From 100 to 111 is 11 px, one short of the minimum; -80 to -10 clamps
  // to 0 at both ends, which leaves no width.
  it.each<[string, number, number, { left: number; right: number } | undefined]>([
    ['left to right', 50, 150, { left: 50, right: 150 }],
    ['right to left', 150, 50, { left: 50, right: 150 }],
    ['past both edges of the plot', -30, 400, { left: 0, right: 300 }],
    ['narrower than a slip of the finger', 100, 100 + MIN_ZOOM_PX - 1, undefined],
    ['wholly left of the plot', -80, -10, undefined],
  ])('a selection %s', (_case, x0, x1, expected) => expect(selection(x0, x1, 300)).toEqual(expected));

  it('maps the selected pixels to the times at their ends', () => {
    // A 300 px plot showing 10:00:00..10:10:00 (seconds): a third of it is 200 s.
    const t0 = 36_000;
    // 600 s over 300 px is 2 s per pixel, so pixel 100 lies 200 s after the left edge.
    expect(selectedWindow({ left: 100, right: 200 }, 300, t0, t0 + 600)).toEqual({
      from: t0 + 200,
      to: t0 + 400,
    });
    expect(selectedWindow({ left: 0, right: 300 }, 300, t0, t0 + 600)).toEqual({ from: t0, to: t0 + 600 });
  });

  it.each<[string, number, number, boolean]>([
    ['quick and close', 200, 8, true],
    ['too slow', DOUBLE_TAP_MS + 1, 0, false],
    ['too far apart', 100, 60, false],
  ])('two taps %s make a double tap: %s', (_case, ms, px, expected) => {
    expect(isDoubleTap({ at: 1_000, x: 50, y: 50 }, { at: 1_000 + ms, x: 50 + px, y: 50 })).toBe(expected);
  });

  it('a first tap is no double tap', () => expect(isDoubleTap(undefined, { at: 0, x: 0, y: 0 })).toBe(false));
});

describe('time axis texts', () => {
  // Month index 11 is December, hence the "12-" in the expected texts.
  const at = (h: number, m: number, s = 0, day = 21): number =>
    new Date(2026, 11, day, h, m, s).getTime() / 1000;

  it.each<[string, number[], number, string[]]>([
    [
      'ticks seconds apart show seconds',
      [at(17, 25, 0), at(17, 25, 10), at(17, 25, 20)],
      10,
      ['17:25:00', '17:25:10', '17:25:20'],
    ],
    [
      'ticks minutes apart show minutes',
      [at(17, 20), at(17, 25), at(17, 30)],
      300,
      ['17:20', '17:25', '17:30'],
    ],
    [
      'ticks across midnight show the date',
      [at(23, 0), at(0, 0, 0, 22), at(1, 0, 0, 22)],
      3_600,
      ['12-21 23:00', '12-22 00:00', '12-22 01:00'],
    ],
    [
      'ticks days apart show the day',
      [at(0, 0, 0, 20), at(0, 0, 0, 21), at(0, 0, 0, 22)],
      86_400,
      ['12-20', '12-21', '12-22'],
    ],
  ])('%s', (_case, splits, incr, texts) => expect(timeTickTexts(splits, incr)).toEqual(texts));

  // The step of 43,200 s is below a day but not below a minute, so the clock is shown without
  // seconds: "17:25", blank, "17:26", blank.
  it('never repeats the text of the tick before', () => {
    // Ticks closer than their text can tell apart (half a minute, shown to the minute by days).
    const texts = timeTickTexts([at(17, 25, 0), at(17, 25, 30), at(17, 26, 0), at(17, 26, 30)], 86_400 / 2);
    for (const [i, t] of texts.entries()) if (t !== '') expect(t).not.toBe(texts[i - 1]);
    expect(timeTickTexts([at(17, 25, 1), at(17, 25, 2)], 1)).toEqual(['17:25:01', '17:25:02']);
  });

  it('gives texts with a date more room', () => {
    // One hour within a day gets 64 px; two hours across midnight get 96, because the day changes.
    expect(timeTickSpace(at(9, 0), at(10, 0))).toBeLessThan(timeTickSpace(at(23, 0), at(1, 0, 0, 22)));
  });
});
