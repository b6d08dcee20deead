/*
 * Drives a small Logic subclass through its lifecycle on fake timers and records the order in
 * which its hooks, timers and clean-ups run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logic } from './logic';

class Probe extends Logic {
  calls: string[] = [];
  ticks = 0;
  protected override onInit(): void {
    this.calls.push('init');
  }
  protected override onReady(): void {
    this.calls.push('ready');
    this.setPeriodic(() => this.ticks++, 2000);
    this.setTimer(() => this.calls.push('late'), 5000);
    this.track(() => this.calls.push('untracked'));
  }
  protected override onClose(): void {
    this.calls.push('close');
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Logic lifecycle', () => {
  it('runs each hook once and leaves nothing running after close', () => {
    const p = new Probe();
    p.init();
    p.ready();
    p.ready();
    vi.advanceTimersByTime(4000);
    p.close();
    p.close();
    vi.advanceTimersByTime(10_000);
    // Closing at 4000 ms leaves two ticks, at 2000 and 4000, and cancels the 5000 ms timer before
    // it can add "late". The tracked clean-up runs after onClose, hence "untracked" comes last.
    expect(p.calls).toEqual(['init', 'ready', 'close', 'untracked']);
    expect(p.ticks).toBe(2);
    expect(p.pendingTimers).toBe(0);
  });

  it('ignores timers asked for after close and tells subscribers about updates until they leave', () => {
    const p = new Probe();
    p.ready();
    let seen = 0;
    const off = p.subscribe(() => seen++);
    p.update();
    off();
    p.update();
    expect(seen).toBe(1);
    // The version counts both updates, although the listener had left before the second.
    expect(p.getVersion()).toBe(2);
    p.close();
    p.ready();
    expect(p.calls.filter((c) => c === 'ready')).toHaveLength(1);
  });
});
