/** The state-of-charge dial: 0 to 100 clockwise from 130° to 50°, red, orange and green ranges, an eased needle. */

import { memo, useEffect, useRef } from 'react';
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

const NEEDLE_PATH = `M ${C - 10} ${C - 4} L ${C + R - 20} ${C - 1} L ${C + R - 20} ${C + 1} L ${C - 10} ${C + 4} Z`;

/** Redrawn only when the value changes. */
export const SocGauge = memo(function SocGauge({ value }: { readonly value: number }) {
  const angle = gaugeAngle(value);
  // A poll moves the needle by hundredths of a degree: easing that would repaint the dial for a second
  // after every poll for no visible motion, so only a move of a degree or more eases.
  const shown = useRef(angle);
  const eased = Math.abs(angle - shown.current) >= MIN_EASED_DEG;
  useEffect(() => {
    shown.current = angle;
  }, [angle]);
  return (
    <div className="soc-gauge" data-testid="soc-gauge">
      <div className="soc-gauge-title">SOC</div>
      <svg viewBox={`-10 -4 ${SIZE + 20} ${SIZE - 14}`} role="img" aria-label={`SOC ${doubleText(value)}%`}>
        {DIAL}
        <g
          className={eased ? 'soc-needle' : 'soc-needle soc-needle-still'}
          data-testid="soc-needle"
          data-angle={angle.toFixed(2)}
          style={{ transform: `rotate(${angle}deg)`, transformOrigin: `${C}px ${C}px` }}
        >
          <path d={NEEDLE_PATH} />
        </g>
        <circle cx={C} cy={C} r={9} className="soc-needle-cap" />
        <circle cx={C} cy={C} r={3.5} className="soc-needle-pin" />
        <text
          x={C}
          y={C + R / 2}
          className="soc-value"
          textAnchor="middle"
          dominantBaseline="central"
          data-testid="soc-value"
        >
          {`${doubleText(value)}%`}
        </text>
      </svg>
    </div>
  );
});
