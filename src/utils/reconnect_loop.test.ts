/*
 * Checks the table of pauses and the loop that waits them out between attempts. A started loop
 * pauses, calls `attempt`, and then either pauses longer or calls `onBack` and goes idle. The fake
 * clock's async advance also lets the attempts' promises settle, so one call can carry the loop
 * through several rounds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECONNECT_DELAYS_MS, ReconnectLoop, reconnectDelayMs } from './reconnect_loop';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('reconnect pauses', () => {
  // Attempts count from 0; numbers past the table stay at 60 s, and a negative one gets the first
  // pause.
  it.each([
    [0, 3_000],
    [1, 5_000],
    [4, 30_000],
    [7, 60_000],
    [50, 60_000],
    [-1, 3_000],
  ])('attempt %i waits %i ms', (n, ms) => expect(reconnectDelayMs(n)).toBe(ms));

  it('reaches a box that is back within 30 s of its return after a one-minute outage', () => {
    // Attempt times after the drop: the first one at or after 60 s must come before 90 s.
    let t = 0;
    const times: number[] = [];
    // Adds up the pauses alone, as if attempts took no time: 3 s, 8 s and so on. Running to 120 s
    // ensures there is an attempt at or after 60 s.
    for (let n = 0; t < 120_000; n++) times.push((t += reconnectDelayMs(n)));
    const first = times.find((at) => at >= 60_000);
    expect(first).toBeDefined();
    expect(first! - 60_000).toBeLessThanOrEqual(30_000);
    expect(Math.max(...RECONNECT_DELAYS_MS)).toBeLessThanOrEqual(60_000);
  });
});

describe('ReconnectLoop', () => {
  it('tries with growing pauses until the link is back, then reports it once and stops', async () => {
    const answers = [false, false, true];
    const attempt = vi.fn(() => Promise.resolve(answers.shift() ?? false));
    const onBack = vi.fn();
    const loop = new ReconnectLoop({ attempt, onBack });
    loop.start();
    loop.start(); // a second drop notice does not start a second loop
    await vi.advanceTimersByTimeAsync(2_999);
    expect(attempt).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(attempt).toHaveBeenCalledTimes(1);
    // Each pause follows the failure before it, so the attempts fall at 3, 8 and 18 s.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(attempt).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(attempt).toHaveBeenCalledTimes(3);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(loop.running).toBe(false);
    expect(loop.state).toEqual({ phase: 'idle' });
    await vi.advanceTimersByTimeAsync(600_000);
    expect(attempt).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts a throwing attempt as a failure and goes on', async () => {
    const attempt = vi.fn().mockRejectedValueOnce(new Error('radio busy')).mockResolvedValueOnce(true);
    const onBack = vi.fn();
    new ReconnectLoop({ attempt, onBack }).start();
    // Exactly the first two pauses, 3,000 + 5,000 ms: one for the rejection, one for the success.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(attempt).toHaveBeenCalledTimes(2);
    expect(onBack).toHaveBeenCalledOnce();
  });

  it('stops between attempts and during one: no later attempt, no success reported, no timer left', async () => {
    // Holds the resolver of the attempt under way, so the test decides when it ends.
    let finish: (ok: boolean) => void = () => {};
    const attempt = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const onBack = vi.fn();
    const states: string[] = [];
    const loop = new ReconnectLoop({ attempt, onBack, onState: (s) => states.push(s.phase) });
    loop.start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(attempt).toHaveBeenCalledOnce();
    loop.stop();
    // The success arrives after the stop, and must neither reach `onBack` nor add a state after
    // 'idle'.
    finish(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(onBack).not.toHaveBeenCalled();
    expect(attempt).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
    expect(states).toEqual(['waiting', 'trying', 'idle']);

    // Started again, it begins with the short pause.
    loop.start();
    // Had the count of attempts survived the stop, the pause would be 5,000 ms and this attempt
    // would not have come yet.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(attempt).toHaveBeenCalledTimes(2);
    loop.stop();
  });
});
