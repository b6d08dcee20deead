/*
 * Follows a refused write from the history store, through `PackRecorder` and its `keeping` slice,
 * to the notice on the page. A store that can be made to reject batches stands under a real
 * recorder, so the test covers the recorder's retry as well as the notice's appearance, language
 * and removal.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetTranslationsForTests, setTranslationLocale } from '../../common/langs/tr';
import { PackRecorder } from '../../insights/pack_recorder';
import type { PackReading } from '../../insights/pack_insights';
import { MemoryHistoryStore } from '../../platform/adapters/history/memory_history_store';
import { FakeNotifier } from '../../platform/adapters/notify/fake_notifier';
import { LogUtils } from '../../utils/log';
import type { DeviceSeen, HistoryRow, InsightPorts } from '../../platform/ports/insights';
import { HistoryKeepNotice } from './history_keep_notice';

/** A store that refuses every batch while `closed`. */
class ClosingStore extends MemoryHistoryStore {
  closed = false;
  override addBatch(rows: readonly HistoryRow[], devices: readonly DeviceSeen[]): Promise<void> {
    // Rejects before reaching the parent, so a refused batch leaves no rows behind.
    if (this.closed) return Promise.reject(new Error('DatabaseClosedError'));
    return super.addBatch(rows, devices);
  }
}

/**
 * Readings differ in their time alone, which is how the final check tells them apart.
 */
const reading = (at: number): PackReading => ({
  at,
  soc: 80,
  voltage: 52.4,
  current: -10,
  cellMax: 3300,
  cellMin: 3280,
  cellMaxIndex: 2,
  cellMinIndex: 7,
  mosTemp: 26,
  cellTemps: [25],
  alarmWord: 0,
  remainAh: 80,
  fullAh: 100,
  designAh: 100,
  softwareVersion: 1.02,
  hardwareVersion: 1,
  batteryId: 'X1',
});

beforeEach(() => LogUtils.setWriterForTests({ write: () => {} }));
// The recorder, the log writer and the translations are shared by the whole module graph, so each
// is put back after a test.
afterEach(() => {
  LogUtils.setWriterForTests(undefined);
  PackRecorder.resetForTests();
  resetTranslationsForTests();
});

describe('the notice that readings are not being kept', () => {
  it('shows while the store refuses the readings and goes once a batch is written again, in both languages', async () => {
    const store = new ClosingStore();
    const ports: InsightPorts = {
      history: store,
      notifier: new FakeNotifier(),
      exporter: { exportText: async () => {} },
    };
    const recorder = new PackRecorder(() => ports, 1_000, 1);
    // Must come before `render`: the notice takes `PackRecorder._instance` while rendering and
    // would otherwise follow another recorder's slice.
    PackRecorder.resetForTests(recorder);
    render(<HistoryKeepNotice />);
    expect(screen.queryByTestId('pi-not-kept')).toBeNull();

    store.closed = true;
    await act(() => recorder.record({ id: 'C4:DE', name: 'Box' }, reading(1_000)));
    expect(screen.getByTestId('pi-not-kept').textContent).toBe('读数未能保存到手机，正在重试');
    // No reading arrives here, so the changed text shows that a new locale alone redraws the
    // notice.
    act(() => setTranslationLocale('en_US'));
    expect(screen.getByTestId('pi-not-kept').textContent).toBe(
      'Readings are not being kept on this phone. Retrying',
    );

    store.closed = false;
    await act(() => recorder.record({ id: 'C4:DE', name: 'Box' }, reading(3_000)));
    expect(screen.queryByTestId('pi-not-kept')).toBeNull();
    // The reading refused at 1_000 is there too, ahead of the one at 3_000: the recorder held on
    // to it and wrote it once the store accepted batches again.
    expect(store.rowList.map((r) => r.at)).toEqual([1_000, 3_000]);
  });
});
