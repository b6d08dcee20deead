/*
 * The delivery tests subscribe handlers to a fresh bus, fire events, and assert once the queue has
 * drained. They pin down firing order, who receives an event, and that a throwing handler does not
 * stop the others; the last test checks that events are frozen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BluetoothBus, EventBusUtils } from './event_bus_utils';

/**
 * A zero timeout is a later task, so the microtasks queued by earlier fire calls have run by the
 * time it resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

beforeEach(() => EventBusUtils.resetForTests());

describe('EventBusUtils', () => {
  it('delivers later, in firing order, to the handlers subscribed at fire time', async () => {
    const bus = EventBusUtils._instance;
    const early: number[] = [];
    const late: number[] = [];
    bus.on((e) => early.push(e.code));
    bus.fire(new BluetoothBus(-1000));
    bus.fire(new BluetoothBus(2, 'WIFI'));
    bus.on((e) => late.push(e.code));
    expect(early).toEqual([]);
    bus.fire(new BluetoothBus(8));
    await flush();
    expect(early).toEqual([-1000, 2, 8]);
    expect(late).toEqual([8]);
  });

  it('skips a handler that unsubscribed before delivery and survives a failing handler', async () => {
    const bus = EventBusUtils._instance;
    const got: string[] = [];
    const off = bus.on(() => got.push('gone'));
    bus.on(() => {
      throw new Error('boom');
    });
    bus.on((e) => got.push(e.data));
    bus.fire(new BluetoothBus(9999, 'line'));
    off();
    await flush();
    expect(got).toEqual(['line']);
  });

  it('makes events immutable with "" as the default data', () => {
    const e = new BluetoothBus(3);
    expect(e.data).toBe('');
    expect(Object.isFrozen(e)).toBe(true);
  });
});
