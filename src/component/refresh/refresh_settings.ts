/** The app-wide pull-to-refresh figures: the water-drop header every refreshable list uses. */

export interface SpringDescription {
  readonly mass: number;
  readonly stiffness: number;
  readonly damping: number;
}

export const REFRESH_SETTINGS = {
  /** The header stays at the top while the list slides down beneath it. */
  followContent: false,
  headerHeight: 60,
  /** How long the finished state stays before the header closes. */
  completeDurationMs: 600,
  iconColor: '#FFFFFF',
  iconSize: 15,
  dropColor: '#181818',
  spring: { mass: 1.9, stiffness: 170, damping: 16 } satisfies SpringDescription,
  maxOverScrollExtent: 100,
  enableScrollWhenRefreshCompleted: true,
  hideFooterWhenNotFull: true,
} as const;

/** Position of a spring released at 0 towards 1, at time t seconds (unit displacement, at rest). */
function springAt(spring: SpringDescription, t: number): number {
  const omega = Math.sqrt(spring.stiffness / spring.mass);
  const zeta = spring.damping / (2 * Math.sqrt(spring.stiffness * spring.mass));
  if (zeta < 1) {
    const wd = omega * Math.sqrt(1 - zeta * zeta);
    return 1 - Math.exp(-zeta * omega * t) * (Math.cos(wd * t) + ((zeta * omega) / wd) * Math.sin(wd * t));
  }
  // Critically or over-damped springs creep in without overshoot; the critical form is close enough.
  return 1 - Math.exp(-omega * t) * (1 + omega * t);
}

/**
 * The spring as a CSS easing (`linear(...)` stops) with the time it takes to settle within 1 % (at
 * most `maxMs`), so the list springs back with the configured mass, stiffness and damping.
 */
export function springEasing(
  spring: SpringDescription,
  maxMs = Number.POSITIVE_INFINITY,
  steps = 40,
): { easing: string; durationMs: number } {
  const omega = Math.sqrt(spring.stiffness / spring.mass);
  const zeta = spring.damping / (2 * Math.sqrt(spring.stiffness * spring.mass));
  // A window shorter than the settling time ends the curve where the spring is at that moment, then at rest.
  const settle = Math.min(Math.log(100) / (Math.min(zeta, 1) * omega), maxMs / 1000);
  const stops: string[] = [];
  for (let i = 0; i <= steps; i++) {
    const v = i === steps ? 1 : springAt(spring, (settle * i) / steps);
    stops.push(String(Math.round(v * 1000) / 1000));
  }
  return { easing: `linear(${stops.join(', ')})`, durationMs: Math.round(settle * 1000) };
}
