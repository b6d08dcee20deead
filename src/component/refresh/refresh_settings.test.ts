/*
 * Parses the stops out of the generated CSS easing and checks the curve's ends, its overshoot and
 * its duration.
 */
import { describe, expect, it } from 'vitest';
import { REFRESH_SETTINGS, springEasing } from './refresh_settings';

/**
 * 'linear(0, 0.5, 1)' becomes [0, 0.5, 1].
 */
function stops(easing: string): number[] {
  return easing
    .replace(/^linear\(|\)$/g, '')
    .split(', ')
    .map(Number);
}

describe('springEasing', () => {
  it('runs the header spring from 0 to 1 with its overshoot, settling within the window', () => {
    const { easing, durationMs } = springEasing(REFRESH_SETTINGS.spring, 560);
    const v = stops(easing);
    expect(v[0]).toBe(0);
    expect(v[v.length - 1]).toBe(1);
    // Damping 16 against mass 1.9 and stiffness 170 is well under critical: the list overshoots.
    expect(Math.max(...v)).toBeGreaterThan(1.1);
    // Left alone this spring needs about 1094 ms to settle, so the 560 ms limit decides.
    expect(durationMs).toBe(560);
  });

  it('a critically damped spring never passes its rest point', () => {
    // The damping ratio is 20 / (2 * sqrt(100 * 1)) = 1, exactly critical.
    const v = stops(springEasing({ mass: 1, stiffness: 100, damping: 20 }).easing);
    expect(Math.max(...v)).toBeLessThanOrEqual(1);
  });
});
