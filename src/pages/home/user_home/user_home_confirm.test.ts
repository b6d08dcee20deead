/*
 * Drives the home tab's controller, without its view, against simulated boxes and a preference
 * store that already holds two device records. The tests follow a deletion from request to
 * confirmation, into both the stored list and the history store, and then the cards when a link
 * drops. Time is faked throughout, so queued work and timers run only when a test advances the
 * clock or awaits them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PackRecorder } from '../../../insights/pack_recorder';
import { MemoryHistoryStore } from '../../../platform/adapters/history/memory_history_store';
import { FakeNotifier } from '../../../platform/adapters/notify/fake_notifier';
import { installInsightPorts, type HistoryRow } from '../../../platform/ports/insights';
import { buildWorld, linkDirectly, type World } from './test_world';
import { HISTORY_KEY, User_homeLogic } from './user_home_logic';

let world: World;
let home: User_homeLogic;

/**
 * Both records carry the ids of the simulated boxes in the test world, so a card and a box refer
 * to the same device.
 */
const A = { name: 'SOLVANE-TX-3721', remoteId: 'C4:DE:E2:10:37:21' };
const B = { name: 'SOLVANE-TX-5508', remoteId: 'C4:DE:E2:10:55:08' };

const stored = () => world.ports.preferences.data.get(HISTORY_KEY);
const cards = () => home.historyList.map((r) => [r.remoteId, r.connect]);

beforeEach(async () => {
  // Faked before the world and the controller exist, so the timers they start are under the test's
  // control.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The records are stored before the controller starts, so it finds them when it loads its list.
  world = await buildWorld({ [HISTORY_KEY]: JSON.stringify([A, B]) });
  home = new User_homeLogic();
  home.init();
  home.ready();
});

afterEach(() => {
  home.close();
  // Checked after closing: a timer that outlives the controller fails the test that left it.
  expect(home.pendingTimers).toBe(0);
  world.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('deleting asks first', () => {
  it('"删除" only opens the confirmation; cancelling keeps the record, confirming removes it', async () => {
    home.editHistory();
    home.askDelete(home.historyList[0]!);
    expect(home.pendingDelete?.remoteId).toBe(A.remoteId);
    // Lets already queued work run, so a deletion started too early would show in the store.
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(stored()!)).toEqual([A, B]);

    home.cancelDelete();
    expect(home.pendingDelete).toBeUndefined();
    expect(home.historyList.map((r) => r.remoteId)).toEqual([A.remoteId, B.remoteId]);

    home.askDelete(home.historyList[1]!);
    await home.confirmDelete();
    expect(home.pendingDelete).toBeUndefined();
    expect(JSON.parse(stored()!)).toEqual([A]);
    expect(home.editMode).toBe(true);

    // A second confirmation tap with nothing pending deletes nothing more.
    await home.confirmDelete();
    expect(JSON.parse(stored()!)).toEqual([A]);
  });
});

describe('deleting a device deletes what the phone kept of it', () => {
  const row = (deviceId: string, at: number): HistoryRow => ({
    deviceId,
    at,
    soc: 50,
    voltage: 52,
    current: -3,
    power: -156,
    cellMax: 3300,
    cellMin: 3290,
    mosTemp: 25,
    tempMax: 24,
    tempMin: 23,
    alarmWord: 0,
  });

  it('confirming removes the history of that device only; cancelling removes nothing', async () => {
    const history = new MemoryHistoryStore();
    installInsightPorts({
      history,
      notifier: new FakeNotifier(),
      exporter: { exportText: () => Promise.resolve() },
    });
    // Done once the new ports are installed, so no recorder from before them stays in use.
    PackRecorder.resetForTests();
    // Each device gets two rows, one device entry and one alarm, so the checks can tell a full
    // removal from a partial one.
    for (const id of [A.remoteId, B.remoteId]) {
      await history.addBatch(
        [row(id, 1_000), row(id, 3_000)],
        [{ deviceId: id, name: id, lastSoc: 50, lastSeenAt: 3_000, thinnedUntil: 0 }],
      );
      await history.putAlarm({
        deviceId: id,
        flag: '短路',
        setAt: 1_000,
        snapshot: { ...row(id, 1_000), cellMaxIndex: 0, cellMinIndex: 1, cellTemps: [] },
      });
    }
    try {
      home.editHistory();
      home.askDelete(home.historyList[0]!);
      home.cancelDelete();
      await vi.advanceTimersByTimeAsync(0);
      // Two rows for each of two devices: cancelling has removed none.
      expect(history.rowList).toHaveLength(4);

      home.askDelete(home.historyList[0]!);
      await home.confirmDelete();
      expect(history.rowList.map((r) => r.deviceId)).toEqual([B.remoteId, B.remoteId]);
      expect(history.alarmList.map((e) => e.deviceId)).toEqual([B.remoteId]);
      expect([...history.deviceMap.keys()]).toEqual([B.remoteId]);
    } finally {
      // Runs even when an assertion fails, so this recorder does not carry over into the next
      // test.
      PackRecorder.resetForTests();
    }
  });
});

describe('the cards follow the link', () => {
  it('a link the box drops by itself turns every "断开" back into "连接" without any tap', async () => {
    await linkDirectly(world.boxA);
    home._updateHistoryList();
    // Only the first box is linked, yet both cards read connected: the flag tells that a link is
    // up, not which box holds it.
    expect(cards()).toEqual([
      [A.remoteId, true],
      [B.remoteId, true],
    ]);
    // The box ends the link itself. No controller method is called afterwards, so the cards can
    // change only through the controller's own reaction within the 200 ms.
    world.boxA.dropLink();
    await vi.advanceTimersByTimeAsync(200);
    expect(cards()).toEqual([
      [A.remoteId, false],
      [B.remoteId, false],
    ]);
  });
});
