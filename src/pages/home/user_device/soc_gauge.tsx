/** The state-of-charge dial: 0 to 100 clockwise from 130° to 50°, red, orange and green ranges, an eased needle. */

import { memo, useRef } from 'react';
import { useOnSignal, writeText, type ChangeSource } from '../../../component/live_text';
import { doubleText } from './number_text';

const SIZE = 240;
const C = SIZE / 2;
const R = 96;
const START_DEG = 130;
const SWEEP_DEG = 280;

export const GAUGE_RANGES = [
  { from: 0, to: 20, color: '#f5483b' },
  { from: 20, to: 70, color: '#ffa624' },
  { from: 70, to: 100, color: '#2fcf6f' },
] as const;

/** Screen angle in degrees (0 = right, clockwise) of a scale value, clamped to the dial. */
export function gaugeAngle(value: number): number {
  const v = Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
  return START_DEG + (SWEEP_DEG * v) / 100;
}

/** The coloured range a value falls in. */
export function gaugeRangeOf(value: number): (typeof GAUGE_RANGES)[number] {
  return GAUGE_RANGES.find((r) => value < r.to) ?? GAUGE_RANGES[2];
}

function point(deg: number, r: number): [number, number] {
  const a = (deg * Math.PI) / 180;
  return [C + r * Math.cos(a), C + r * Math.sin(a)];
}

function arc(fromValue: number, toValue: number, r: number): string {
  const a0 = gaugeAngle(fromValue);
  const a1 = gaugeAngle(toValue);
  const [x0, y0] = point(a0, r);
  const [x1, y1] = point(a1, r);
  return `M ${x0.toFixed(2)} ${y0.toFixed(2)} A ${r} ${r} 0 ${a1 - a0 > 180 ? 1 : 0} 1 ${x1.toFixed(2)} ${y1.toFixed(2)}`;
}

const TICKS = Array.from({ length: 51 }, (_, i) => i * 2);

/** Track, ranges, ticks and labels: built once, and the same elements every time the needle moves. */
const DIAL = (
  <>
    <path d={arc(0, 100, R)} className="soc-gauge-track" />
    {GAUGE_RANGES.map((r) => (
      <path
        key={r.from}
        d={arc(r.from, r.to, R)}
        stroke={r.color}
        className="soc-gauge-range"
        data-testid={`soc-range-${r.from}-${r.to}`}
      />
    ))}
    {TICKS.map((t) => {
      const major = t % 10 === 0;
      const [x0, y0] = point(gaugeAngle(t), R - 12);
      const [x1, y1] = point(gaugeAngle(t), R - (major ? 22 : 17));
      return (
        <line key={t} x1={x0} y1={y0} x2={x1} y2={y1} className={major ? 'soc-tick-major' : 'soc-tick'} />
      );
    })}
    {TICKS.filter((t) => t % 20 === 0).map((t) => {
      const [x, y] = point(gaugeAngle(t), R + 19);
      return (
        <text key={t} x={x} y={y} className="soc-tick-label" textAnchor="middle" dominantBaseline="central">
          {t}
        </text>
      );
    })}
  </>
);

/** Needle moves smaller than this jump instead of easing. */
const MIN_EASED_DEG = 1;
/** A move smaller than this shifts the tip by less than a sixth of a pixel: the needle stays. */
const MIN_SHOWN_DEG = 0.1;

const NEEDLE_PATH = `M ${C - 10} ${C - 4} L ${C + R - 20} ${C - 1} L ${C + R - 20} ${C + 1} L ${C - 10} ${C + 4} Z`;
const VIEW = { x: -10, y: -4, width: SIZE + 20, height: SIZE - 14 } as const;
const VIEW_BOX = `${VIEW.x} ${VIEW.y} ${VIEW.width} ${VIEW.height}`;

/**
 * The needle's own box, in dial units: the needle and its shadow, no more. However it is turned it stays
 * inside the dial, so the cards below never overlap its layer (which would put them on layers of their own).
 */
const NEEDLE = { x: C - 18, y: C - 12, width: R + 6, height: 24 } as const;
const percent = (part: number, whole: number): string => `${((100 * part) / whole).toFixed(4)}%`;
/**
 * The figure is a box of its own over the hub, centred where the dial's text would sit: a new figure lays
 * out and repaints that box alone (as text inside the hub's drawing it laid out and repainted all of it).
 */
const FIGURE_PLACE = {
  left: percent(C - VIEW.x, VIEW.width),
  top: percent(C + R / 2 - VIEW.y, VIEW.height),
} as const;
const NEEDLE_PLACE = {
  left: percent(NEEDLE.x - VIEW.x, VIEW.width),
  top: percent(NEEDLE.y - VIEW.y, VIEW.height),
  width: percent(NEEDLE.width, VIEW.width),
  height: percent(NEEDLE.height, VIEW.height),
  // The dial's centre.
  transformOrigin: `${percent(C - NEEDLE.x, NEEDLE.width)} 50%`,
} as const;

/** What the dial follows: the source of change and the value it holds now. */
export interface SocSource extends ChangeSource {
  readonly soc: () => number;
}

/**
 * Three layers of one size: the dial, which never changes; the needle, turned as a whole by a CSS
 * transform on its own compositing layer (a turn, eased or not, repaints nothing); and the hub with the
 * figure, the only part that repaints on a poll. The turn, the figure and the label are written on the
 * source's signal; React draws the gauge once.
 */
export const SocGauge = memo(function SocGauge({ source }: { readonly source: SocSource }) {
  const dial = useRef<SVGSVGElement>(null);
  const needle = useRef<SVGSVGElement>(null);
  const figure = useRef<HTMLSpanElement>(null);
  const shownAngle = useRef<number | undefined>(undefined);
  const shownValue = useRef<number | undefined>(undefined);
  useOnSignal(source, () => {
    const value = source.soc();
    if (value === shownValue.current || !dial.current || !needle.current || !figure.current) return;
    shownValue.current = value;
    const angle = gaugeAngle(value);
    const move = shownAngle.current === undefined ? Infinity : Math.abs(angle - shownAngle.current);
    // A poll moves the needle by hundredths of a degree: a move that shows jumps; only a move of a degree
    // or more eases. A move that does not show is not drawn (a turn restyles the needle on every poll).
    if (move >= MIN_SHOWN_DEG) {
      const eased = shownAngle.current !== undefined && move >= MIN_EASED_DEG;
      shownAngle.current = angle;
      needle.current.classList.toggle('soc-needle-still', !eased);
      needle.current.style.transform = `rotate(${angle}deg)`;
      needle.current.dataset['angle'] = angle.toFixed(2);
    }
    const text = `${doubleText(value)}%`;
    writeText(figure.current, text);
    dial.current.setAttribute('aria-label', `SOC ${text}`);
  });
  return (
    <div className="soc-gauge" data-testid="soc-gauge">
      <div className="soc-gauge-title">SOC</div>
      <div className="soc-gauge-face">
        <svg ref={dial} viewBox={VIEW_BOX} role="img" aria-label="SOC">
          {DIAL}
        </svg>
        <svg
          ref={needle}
          viewBox={`${NEEDLE.x} ${NEEDLE.y} ${NEEDLE.width} ${NEEDLE.height}`}
          className="soc-gauge-layer soc-needle-layer soc-needle-still"
          style={NEEDLE_PLACE}
          data-testid="soc-needle"
          aria-hidden="true"
        >
          <path d={NEEDLE_PATH} className="soc-needle" />
        </svg>
        <svg viewBox={VIEW_BOX} className="soc-gauge-layer" aria-hidden="true">
          <circle cx={C} cy={C} r={9} className="soc-needle-cap" />
          <circle cx={C} cy={C} r={3.5} className="soc-needle-pin" />
        </svg>
        <span
          ref={figure}
          className="soc-value"
          style={FIGURE_PLACE}
          data-testid="soc-value"
          aria-hidden="true"
        />
      </div>
    </div>
  );
});
