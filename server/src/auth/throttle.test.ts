/*
 * Checks the pure functions of the sign-in throttle, with plain numbers as times and no database.
 * States are either built up failure by failure or written out by hand, then read back through the
 * wait they impose.
 */
import { describe, expect, it } from 'vitest';
import {
  afterFailure,
  waitFor,
  withoutOneFailure,
  type ThrottlePolicy,
  type ThrottleState,
} from './throttle';

/**
 * With three free attempts the third failure already sets the first pause: 3 - 3 = 0 doublings, so
 * 1000 ms.
 */
const POLICY: ThrottlePolicy = { freeAttempts: 3, firstPauseMs: 1000, maxPauseMs: 8000, quietMs: 60_000 };

/** The pause each of `n` failures one second apart leaves behind (0: none). */
function pauses(n: number): number[] {
  let state: ThrottleState | undefined;
  const out: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const now = i * 1000;
    state = afterFailure(state, now, POLICY);
    // Read at the moment of the failure, so the wait equals the whole pause.
    out.push(waitFor(state, now));
  }
  return out;
}

describe('the sign-in throttle policy', () => {
  it('allows the free attempts, then pauses for a time that doubles per failure up to the cap', () => {
    // The sixth failure reaches the cap exactly (1000 * 2^3); the seventh would give 16000 and is
    // cut to 8000.
    expect(pauses(9)).toEqual([0, 0, 1000, 2000, 4000, 8000, 8000, 8000, 8000]);
  });

  // The gap must be strictly shorter than `quietMs` to continue the streak.
  it.each([
    ['just inside the quiet period', 59_999, 4],
    ['at the quiet period', 60_000, 1],
    ['long after', 10 * 60_000, 1],
  ])('counts a failure %s after the last as %s in the streak', (_case, gap, expected) => {
    const three = { failures: 3, lastFailureAt: 0, blockedUntil: 1000 };
    expect(afterFailure(three, gap, POLICY).failures).toBe(expected);
  });

  it('keeps a pause until its end, to the millisecond', () => {
    const state = { failures: 3, lastFailureAt: 5000, blockedUntil: 6000 };
    expect([waitFor(state, 5000), waitFor(state, 5999), waitFor(state, 6000), waitFor(undefined, 0)]).toEqual(
      [1000, 1, 0, 0],
    );
  });

  it('takes back one counted attempt, and the pause it set, when the attempt proves right', () => {
    // The third failure, at 10, sets a pause until 1010.
    const reserved = afterFailure({ failures: 2, lastFailureAt: 0, blockedUntil: null }, 10, POLICY);
    expect(reserved.blockedUntil).not.toBeNull();
    expect(withoutOneFailure(reserved, POLICY)).toEqual({
      failures: 2,
      lastFailureAt: 10,
      blockedUntil: null,
    });
    // Five failures still reach the free limit of three, so the pause stands.
    const deep = { failures: 6, lastFailureAt: 0, blockedUntil: 8000 };
    expect(withoutOneFailure(deep, POLICY)).toEqual({ failures: 5, lastFailureAt: 0, blockedUntil: 8000 });
    expect(withoutOneFailure({ failures: 0, lastFailureAt: 0, blockedUntil: null }, POLICY).failures).toBe(0);
  });
});
