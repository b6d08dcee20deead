/*
 * Runs the history page's controller and its energy card on an in-memory store filled with known
 * readings, then checks the totals, the gap and the shown texts. The store, the ports and a fake
 * clock are set up before a controller is opened, because opening it starts loading at once. The
 * recorder, the cell health and the locale are shared between tests, so they are reset afterwards.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTranslationLocale } from '../../../common/langs/tr';
import { CellHealth } from '../../../insights/cells/cell_health';
import { PackRecorder } from '../../../insights/pack_recorder';
import { MemoryHistoryStore } from '../../../platform/adapters/history/memory_history_store';
import { FakeNotifier } from '../../../platform/adapters/notify/fake_notifier';
import { installInsightPorts, type HistoryRow } from '../../../platform/ports/insights';
import { LogUtils } from '../../../utils/log';
import { Device_historyLogic } from './device_history_logic';
import { EnergyCard } from './energy_card';

const ID = 'box';
const T = Date.UTC(2026, 5, 1, 10, 0, 0);
const MIN = 60_000;

function row(at: number, current: number, voltage: number): HistoryRow {
  // Only time, current and voltage vary. A negative current is a discharge, and the 50 Ah full
  // capacity is what the cycle figure is measured against.
  return {
    deviceId: ID,
    at,
    soc: 50,
    voltage,
    current,
    power: voltage * current,
    cellMax: 3300,
    cellMin: 3290,
    mosTemp: 25,
    tempMax: 24,
    tempMin: 23,
    alarmWord: 0,
    fullCapacityAh: 50,
  };
}

/**
 * An hour of 2 s readings discharging 10 A at 50 V (10 Ah, 500 Wh), the readings stopping for half an
 * hour, then half an hour charging 20 A at 52 V (10 Ah, 520 Wh).
 */
function fixture(): HistoryRow[] {
  // Both loops include their end time, so the readings cover the full 60 and 30 minutes; stopping
  // one step short would lose 2 s of charge and miss the exact totals.
  const rows: HistoryRow[] = [];
  for (let t = T; t <= T + 60 * MIN; t += 2_000) rows.push(row(t, -10, 50));
  for (let t = T + 90 * MIN; t <= T + 120 * MIN; t += 2_000) rows.push(row(t, 20, 52));
  return rows;
}

let store: MemoryHistoryStore;

beforeEach(async () => {
  vi.useFakeTimers();
  // One minute after the last reading, so the spans, which end at the current time, reach back
  // over the fixture.
  vi.setSystemTime(T + 121 * MIN);
  LogUtils.setWriterForTests({ write: () => {} });
  store = new MemoryHistoryStore();
  await store.addBatch(fixture(), []);
  // The controller takes its store from these ports when it loads; without them it would get no
  // rows.
  installInsightPorts({
    history: store,
    notifier: new FakeNotifier(),
    exporter: { exportText: () => Promise.resolve() },
  });
  PackRecorder.resetForTests();
  CellHealth.resetForTests();
});

afterEach(() => {
  // The locale cases switch the language for the whole module, so it is put back.
  setTranslationLocale('zh_CN');
  PackRecorder.resetForTests();
  CellHealth.resetForTests();
  LogUtils.setWriterForTests(undefined);
  vi.useRealTimers();
});

async function opened(): Promise<Device_historyLogic> {
  const logic = new Device_historyLogic({ deviceId: ID, name: 'Box' });
  logic.ready();
  // Advancing by 0 ms leaves the clock where it is but lets the promises started by opening run
  // on.
  await act(() => vi.advanceTimersByTimeAsync(0));
  return logic;
}

describe('the energy ledger of the history page', () => {
  it('totals what the stored readings carried in and out, and leaves the pause out as a gap', async () => {
    const logic = await opened();
    // Opening loads the last hour, which begins about 61 minutes after T and would hold only the
    // charging part; 24 hours take in both.
    await act(() => logic.selectSpan('24h'));
    const ledger = logic.energy.get();
    expect(ledger?.total.dischargedAh).toBeCloseTo(10, 9);
    expect(ledger?.total.dischargedWh).toBeCloseTo(500, 9);
    expect(ledger?.total.chargedAh).toBeCloseTo(10, 9);
    expect(ledger?.total.chargedWh).toBeCloseTo(520, 9);
    // 10 Ah against a full capacity of 50 Ah is 0.2 of a cycle.
    expect(ledger?.total.cycles).toBeCloseTo(10 / 50, 9);
    // The gap runs from the last reading before the pause to the first one after it.
    expect(ledger?.gaps).toEqual([{ from: T + 60 * MIN, to: T + 90 * MIN }]);
    logic.close();
  });

  it.each([
    [
      'zh_CN',
      ['10.0 Ah', '10.0 Ah', '0.20'],
      ['520 Wh', '500 Wh'],
      '已计入 1小时 30分',
      '读数中断 1 次，共 30分 未计入',
    ],
    [
      'en_US',
      ['10.0 Ah', '10.0 Ah', '0.20'],
      ['520 Wh', '500 Wh'],
      'Covered 1 h 30 min',
      'Gaps in the readings: 1 (30 min not counted)',
    ],
  ] as const)(
    'in %s shows the totals, by Ah and Wh, and a day’s figures on a tap',
    async (locale, ah, wh, covered, gaps) => {
      setTranslationLocale(locale);
      const logic = await opened();
      await act(() => logic.selectSpan('24h'));
      render(<EnergyCard logic={logic} />);
      const card = screen.getByTestId('dh-energy');
      // Several totals may match, and the last one is read.
      const total = within(card).getAllByTestId('dh-energy-total').at(-1)!;
      expect([
        within(total).getByTestId('dh-energy-in').textContent,
        within(total).getByTestId('dh-energy-out').textContent,
        within(total).getByTestId('dh-energy-cycles').textContent,
      ]).toEqual(ah);
      expect(within(card).getByTestId('dh-energy-gaps')).toHaveTextContent(gaps);

      fireEvent.click(within(card).getByRole('button', { name: 'Wh' }));
      // Looked up again after the click, so the check doesn't rest on the element found before the
      // redraw.
      const inWh = within(card).getAllByTestId('dh-energy-total').at(-1)!;
      expect([
        within(inWh).getByTestId('dh-energy-in').textContent,
        within(inWh).getByTestId('dh-energy-out').textContent,
      ]).toEqual(wh);

      // The span's day (the readings fall on one local day); a tap opens its figures.
      const bars = within(card).getAllByTestId('dh-bar');
      // Days without readings carry the empty class. The first bar without it is the day whose
      // covered time is 60 + 30 minutes.
      const day = bars.find((b) => !b.classList.contains('dh-bar-empty'))!;
      fireEvent.click(day);
      expect(within(card).getByTestId('dh-energy-pick')).toHaveTextContent(covered);
      logic.close();
    },
  );
});
