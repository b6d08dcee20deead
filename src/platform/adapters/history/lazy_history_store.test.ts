/*
 * Runs the lazy store over a memory store with a loader that fails once, to show that a failure is
 * passed on but not remembered.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceSeen } from '../../ports/insights';
import { LazyHistoryStore } from './lazy_history_store';
import { MemoryHistoryStore } from './memory_history_store';

const seen: DeviceSeen = { deviceId: 'D1', name: 'Box', lastSoc: 80, lastSeenAt: 1_000, thinnedUntil: 0 };

describe('LazyHistoryStore', () => {
  it('fetches the store once for calls made before and after it arrived, and again after a failed fetch', async () => {
    const inner = new MemoryHistoryStore();
    let loads = 0;
    const store = new LazyHistoryStore(async () => {
      loads++;
      if (loads === 1) throw new Error('chunk not fetched');
      return inner;
    });

    await expect(store.devices()).rejects.toThrow('chunk not fetched');
    // Both calls start before the second load settles and must share it, which is why the count
    // ends at 2 and not 3.
    await Promise.all([store.putDevice(seen), store.rowCount()]);
    expect(await store.device('D1')).toEqual(seen);
    expect(await inner.devices()).toEqual([seen]);
    expect(loads).toBe(2);
  });
});
