/** Touch zoom for the history charts: a horizontal drag selects a window, a double tap shows the whole span. */

import type uPlot from 'uplot';

/** Movement (CSS px) before a touch counts as a drag one way or the other. */
export const DRAG_START_PX = 10;
/** A narrower selection is taken for a slip of the finger, not for a zoom. */
export const MIN_ZOOM_PX = 12;
/** Two taps within this time and distance are a double tap. */
export const DOUBLE_TAP_MS = 350;
export const DOUBLE_TAP_PX = 30;

export type Gesture = 'undecided' | 'zoom' | 'scroll';

/**
 * What a finger that moved by (dx, dy) is doing: mostly sideways is a zoom, mostly up or down is the
 * page scrolling; too little either way is not decided yet.
 */
export function classifyDrag(dx: number, dy: number): Gesture {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (Math.max(ax, ay) < DRAG_START_PX) return 'undecided';
  return ax > ay ? 'zoom' : 'scroll';
}

/** The selected stretch [left, right] in plot pixels, clamped to the plot; undefined when too narrow. */
export function selection(
  x0: number,
  x1: number,
  width: number,
): { left: number; right: number } | undefined {
  const left = Math.max(0, Math.min(x0, x1, width));
  const right = Math.min(width, Math.max(x0, x1, 0));
  return right - left >= MIN_ZOOM_PX ? { left, right } : undefined;
}

/** The times at the ends of a selection, on a linear x scale from `min` (left edge) to `max` (right edge). */
export function selectedWindow(
  sel: { left: number; right: number },
  width: number,
  min: number,
  max: number,
): { from: number; to: number } {
  const at = (px: number): number => min + ((max - min) * px) / width;
  return { from: at(sel.left), to: at(sel.right) };
}

export interface Tap {
  readonly at: number;
  readonly x: number;
  readonly y: number;
}

/** Whether `now` completes a double tap begun by `previous`. */
export function isDoubleTap(previous: Tap | undefined, now: Tap): boolean {
  if (!previous) return false;
  return (
    now.at - previous.at <= DOUBLE_TAP_MS &&
    Math.hypot(now.x - previous.x, now.y - previous.y) <= DOUBLE_TAP_PX
  );
}

export interface TouchZoomOptions {
  /** A window was selected, in the x scale's units. */
  readonly zoom: (window: { from: number; to: number }) => void;
  /** A double tap. */
  readonly reset: () => void;
  /** The clock (tests). */
  readonly now?: () => number;
}

/**
 * Installs the touch handlers on a chart's plot area. One finger only: a horizontal drag shows the
 * selection as it goes and zooms on release; a vertical swipe is left to the page (the plot area
 * lets the browser pan vertically), and a second finger calls the gesture off.
 */
export function touchZoom(options: TouchZoomOptions): uPlot.Plugin {
  const now = options.now ?? (() => Date.now());
  return {
    hooks: {
      init: (u: uPlot) => {
        const over = u.over;
        over.style.touchAction = 'pan-y';
        let start: { x: number; y: number } | undefined;
        let last = 0;
        let gesture: Gesture = 'undecided';
        let lastTap: Tap | undefined;

        const local = (t: Touch): { x: number; y: number } => {
          const r = over.getBoundingClientRect();
          return { x: t.clientX - r.left, y: t.clientY - r.top };
        };
        const clear = (): void => u.setSelect({ left: 0, top: 0, width: 0, height: 0 }, false);
        const end = (): void => {
          start = undefined;
          gesture = 'undecided';
        };

        over.addEventListener(
          'touchstart',
          (e) => {
            const t = e.touches[0];
            if (e.touches.length !== 1 || !t) {
              if (gesture === 'zoom') clear();
              end();
              return;
            }
            start = local(t);
            last = start.x;
            gesture = 'undecided';
          },
          { passive: true },
        );
        over.addEventListener(
          'touchmove',
          (e) => {
            const t = e.touches[0];
            if (!start || !t || gesture === 'scroll') return;
            const p = local(t);
            if (gesture === 'undecided') gesture = classifyDrag(p.x - start.x, p.y - start.y);
            if (gesture !== 'zoom') return;
            // A sideways drag is the chart's: the page must not pan with it.
            if (e.cancelable) e.preventDefault();
            last = p.x;
            const width = over.clientWidth;
            const left = Math.max(0, Math.min(start.x, last));
            const right = Math.min(width, Math.max(start.x, last));
            u.setSelect({ left, top: 0, width: Math.max(0, right - left), height: over.clientHeight }, false);
          },
          { passive: false },
        );
        over.addEventListener('touchend', (e) => {
          const began = start;
          const kind = gesture;
          end();
          if (!began) return;
          if (kind === 'zoom') {
            clear();
            const width = over.clientWidth;
            const sel = selection(began.x, last, width);
            const min = u.scales['x']?.min;
            const max = u.scales['x']?.max;
            if (sel && min !== undefined && max !== undefined && min !== null && max !== null) {
              options.zoom(selectedWindow(sel, width, min, max));
            }
            lastTap = undefined;
            return;
          }
          if (kind !== 'undecided') return;
          const tap = { at: now(), x: began.x, y: began.y };
          if (isDoubleTap(lastTap, tap)) {
            lastTap = undefined;
            // The emulated clicks that follow must not act as a second reset or a mouse zoom.
            if (e.cancelable) e.preventDefault();
            options.reset();
          } else {
            lastTap = tap;
          }
        });
        over.addEventListener('touchcancel', () => {
          if (gesture === 'zoom') clear();
          end();
        });
      },
    },
  };
}
