/*
 * Drives the home tab's controller against a simulated world of Bluetooth boxes, page stack and
 * preferences store, on fake time. A test seeds the stored history through `start()`, which builds
 * the world and then a controller on it, and goes on to check the stored text, the cards, the
 * pages opened and the toasts. Flows that connect or open a page are started without awaiting
 * them, since their delays pass only when the test advances the clock; they are awaited once their
 * last delay has run. The world, the controller and the captured console lines are shared
 * variables, replaced for every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLETool4User } from '../../../utils/ble_tool4user';
import { BluetoothBus, EventBusUtils } from '../../../utils/event_bus_utils';
import { ToastUtils } from '../../../utils/toast_utils';
import type { Bluetooth2Logic } from '../bluetooth2/bluetooth2_logic';
import { buildWorld, linkDirectly, type World } from './test_world';
import { HISTORY_KEY, User_homeLogic, type StoredDevice } from './user_home_logic';

let world: World;
let home: User_homeLogic;
let consoleLines: string[];

/**
 * These have exactly the two stored fields, so they serve both as seed records and as the expected
 * store content; `connect` must never turn up in the store.
 */
const A = { name: 'SOLVANE-TX-3721', remoteId: 'C4:DE:E2:10:37:21' };
const B = { name: 'SOLVANE-TX-5508', remoteId: 'C4:DE:E2:10:55:08' };
const C = { name: 'Old box', remoteId: 'AA:BB:CC:00:00:03' };

const tool = () => BLETool4User._instance;
/**
 * The raw text under the history key: undefined means nothing was ever written, which differs from
 * a stored "[]".
 */
const stored = () => world.ports.preferences.data.get(HISTORY_KEY);
const cards = () => home.historyList.map((r) => [r.remoteId, r.connect]);
const top = () => world.stack.top?.name;

/**
 * A string is seeded as it stands, so a test can store malformed text; an array is serialized
 * first. With no argument the key is absent, as on a fresh install.
 */
async function start(records?: StoredDevice[] | string): Promise<void> {
  const seed: Record<string, string> =
    records === undefined
      ? {}
      : { [HISTORY_KEY]: typeof records === 'string' ? records : JSON.stringify(records) };
  // The world has to stand before the controller is readied: `ready()` leads to the first read of
  // the stored history, so a seed placed later would not show on the cards.
  world = await buildWorld(seed);
  home = new User_homeLogic();
  home.init();
  home.ready();
}

/** The plus icon, the scan page's search, and a tap on the named box's "连接". */
async function addThroughPlus(name: string): Promise<{ flow: Promise<void> }> {
  // Not awaited: the flow stays pending while the scan page is open, and only the steps below move
  // the clock and close that page.
  const flow = home.jump2Find();
  await vi.advanceTimersByTimeAsync(3_100);
  expect(top()).toBe('/blue_tooth_find2');
  const page = world.stack.top?.logic as Bluetooth2Logic;
  const result = page.foundDevices.find((r) => r.advertisedName === name);
  if (!result) throw new Error(`${name} not listed`);
  void page.connectBluetooth(result);
  // Up to the moment the scan page closes, so later steps can count from it.
  for (let ms = 0; top() === '/blue_tooth_find2' && ms < 2_000; ms++) await vi.advanceTimersByTimeAsync(1);
  // Wrapped: an async function handing back a bare promise would wait for it.
  return { flow };
}

/** Leaves the live page the way its back arrow does. */
async function leaveLivePage(): Promise<void> {
  expect(top()).toBe('/user_device_page');
  world.stack.back();
  await vi.advanceTimersByTimeAsync(100);
}

beforeEach(() => {
  // Has to come before `start()`, so that the timers set by the world and the controller are fake
  // ones.
  vi.useFakeTimers();
  consoleLines = [];
  // Kept for the tests, not just silenced: a reload of the history prints a fixed header line, and
  // one test counts reloads by it.
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void consoleLines.push(args.map(String).join(' ')),
  );
});

afterEach(() => {
  // Closing comes before the count: a test may end with delays still pending, and the check proves
  // that closing the tab leaves no timer behind to fire on a closed controller.
  home.close();
  expect(home.pendingTimers).toBe(0);
  world.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('adding through the plus icon', () => {
  it('a fresh install: the box becomes the only record and its live page opens 1.5 s after the scan page closed', async () => {
    await start();
    expect(home.historyList).toEqual([]);
    // The reload done by `ready()` prints "null" because an absent history is undefined, which the
    // controller replaces with null before serializing.
    expect(consoleLines.slice(0, 3)).toEqual(['---历史设备-------', 'null', '------']);
    const { flow } = await addThroughPlus(A.name);
    expect(top()).toBe('/main_tab');
    // 1,490 ms and then 10 ms bracket the 1,500 ms delay: nothing may be stored just before it
    // ends, and the record and the live page must both be there when it does.
    await vi.advanceTimersByTimeAsync(1_490);
    expect(stored()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10);
    expect(JSON.parse(stored() ?? '')).toEqual([A]);
    expect(cards()).toEqual([[A.remoteId, true]]);
    expect(top()).toBe('/user_device_page');
    await leaveLivePage();
    // The refresh delay of 2,000 ms starts only when the live page is left. Awaiting the flow
    // without advancing past it would hang, as fake time stands still.
    await vi.advanceTimersByTimeAsync(2_000);
    await flow;
    // The live page took the link down when it closed.
    expect(cards()).toEqual([[A.remoteId, false]]);
  });

  it('connecting again to a recorded box adds no second record', async () => {
    await start([A, B]);
    const { flow } = await addThroughPlus(B.name);
    await vi.advanceTimersByTimeAsync(1_500);
    // The box is found by its remote id in the list on screen, so its card is only marked
    // connected and the store is not written.
    expect(JSON.parse(stored() ?? '')).toEqual([A, B]);
    expect(home.historyList.map((r) => r.remoteId)).toEqual([A.remoteId, B.remoteId]);
    await leaveLivePage();
    await vi.advanceTimersByTimeAsync(2_000);
    await flow;
  });

  it('leaving the scan page without a connection records nothing and opens nothing', async () => {
    await start();
    const flow = home.jump2Find();
    await vi.advanceTimersByTimeAsync(500);
    world.stack.back();
    // Needs no further time: without a link the flow returns right after the scan page is left.
    // The 5 s that follow show that no delayed step was left behind.
    await flow;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(stored()).toBeUndefined();
    expect(world.opened).toEqual(['/blue_tooth_find2']);
  });

  it('a double tap on plus opens one scan page', async () => {
    await start();
    void home.jump2Find();
    // The first call sets its busy flag before its first await, so this one returns at once.
    void home.jump2Find();
    await vi.advanceTimersByTimeAsync(100);
    expect(world.opened).toEqual(['/blue_tooth_find2']);
    world.stack.back();
  });

  it('a Bluetooth permission prompt that never answers holds the scan page back for 30 s, no longer', async () => {
    await start();
    const stopListening = vi.fn();
    // The prompt is up and the user never answers: the adapter reports no state.
    vi.spyOn(world.sim, 'adapterState').mockImplementation(() => stopListening);
    const flow = home.jump2Find();
    // 29,990 ms plus 10 ms makes the 30,000 ms limit, so the wait is checked from both sides.
    await vi.advanceTimersByTimeAsync(29_990);
    expect(world.opened, 'the scan page waits for the permission answer').toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(world.opened, 'after 30 s the scan page opens without an answer').toEqual(['/blue_tooth_find2']);
    expect(stopListening, 'the abandoned permission listener is removed').toHaveBeenCalled();
    world.stack.back();
    await flow;
  });

  it('a history write that fails is logged, and the box stays listed for the session with its live page open', async () => {
    await start();
    vi.spyOn(world.ports.preferences, 'set').mockRejectedValue(new Error('disk full'));
    const { flow } = await addThroughPlus(A.name);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(cards(), 'the box is listed from the memory copy').toEqual([[A.remoteId, true]]);
    expect(top(), 'the live page opens although the write failed').toBe('/user_device_page');
    // The failed write is caught where it happens, so it costs one log line and the flow carries
    // on to the live page.
    expect(world.logLines.filter((l) => l.startsWith(`e ${HISTORY_KEY} not saved`))).toHaveLength(1);
    await leaveLivePage();
    await vi.advanceTimersByTimeAsync(2_000);
    await flow;
    // Deleting goes on through a failing store too.
    await home.deleteDeivce(home.historyList[0]!);
    expect(home.historyList).toEqual([]);
    expect(world.logLines.filter((l) => l.startsWith(`e ${HISTORY_KEY} not saved`))).toHaveLength(2);
  });
});

describe('reconnect and disconnect', () => {
  it('reconnects by remote id, opens the live page 1 s later and marks every card while linked', async () => {
    await start([A, B]);
    const flow = home.toConnect(B.remoteId);
    expect(ToastUtils.state.loading).toBe(true);
    // Long enough for the attempt to finish, but short of the 1 s delay after it; the next 1,000
    // ms are sure to cover the rest of that delay.
    await vi.advanceTimersByTimeAsync(2_600);
    expect(tool().device?.remoteId).toBe(B.remoteId);
    expect(ToastUtils.state.loading).toBe(false);
    // One link, yet both cards offer "断开".
    expect(cards()).toEqual([
      [A.remoteId, true],
      [B.remoteId, true],
    ]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(top()).toBe('/user_device_page');
    await leaveLivePage();
    await vi.advanceTimersByTimeAsync(1_500);
    await flow;
    expect(cards()).toEqual([
      [A.remoteId, false],
      [B.remoteId, false],
    ]);
  });

  it('either card\'s "断开" takes the one link down, with the toast, and the cards follow as the link goes', async () => {
    await start([A, B]);
    // Linked the way the scan page leaves it: no reconnect timer of the tab runs that could reload the list.
    await linkDirectly(world.boxB);
    // The tab's bus listener reloads on the link-down code but not on a new link, so a link made
    // outside the tab's own flows reaches the cards only through this call.
    home._updateHistoryList();
    expect(cards()).toEqual([
      [A.remoteId, true],
      [B.remoteId, true],
    ]);
    home.disConnect();
    expect(ToastUtils.state.toast?.text).toBe('蓝牙已断开!!!');
    await vi.advanceTimersByTimeAsync(100);
    expect(world.sim.isLinked(B.remoteId)).toBe(false);
    expect(cards(), 'the link-down event reloads the cards at once').toEqual([
      [A.remoteId, false],
      [B.remoteId, false],
    ]);
    await vi.advanceTimersByTimeAsync(900);
    expect(cards(), 'the reload 1 s after "断开" still shows every card disconnected').toEqual([
      [A.remoteId, false],
      [B.remoteId, false],
    ]);
    expect(world.opened).toEqual([]);
  });

  it('"断开" reloads the list 1 s later, on its own timer', async () => {
    await start([A, B]);
    await linkDirectly(world.boxB);
    const reloads = () => consoleLines.filter((l) => l === '---历史设备-------').length;
    home.disConnect();
    // Whatever else reloads at once (the link-down event), the timed reload comes on top of it.
    await vi.advanceTimersByTimeAsync(999);
    // Sampled at 999 ms, when the reload caused by the link-down event is already counted. The
    // last millisecond can then add only the timed one.
    const before = reloads();
    await vi.advanceTimersByTimeAsync(1);
    expect(reloads(), 'the list is reloaded 1 s after "断开"').toBe(before + 1);
    expect(cards()).toEqual([
      [A.remoteId, false],
      [B.remoteId, false],
    ]);
    expect(home.pendingTimers).toBe(0);
  });

  it('a double tap on a card\'s "连接" makes one attempt and opens one live page', async () => {
    await start([A]);
    // The spy only counts; the real method still runs, so the box does get linked.
    const attempts = vi.spyOn(tool(), 'toAotuConnect');
    const first = home.toConnect(A.remoteId);
    const second = home.toConnect(A.remoteId);
    await vi.advanceTimersByTimeAsync(3_600);
    expect(attempts, 'a second tap during a reconnect starts no second one').toHaveBeenCalledTimes(1);
    expect(ToastUtils.state.toast?.text).not.toBe('连接失败, 请重试!');
    expect(world.opened).toEqual(['/user_device_page']);
    await leaveLivePage();
    await vi.advanceTimersByTimeAsync(1_500);
    await Promise.all([first, second]);
  });

  it('a "断开" in the second before the live page opens keeps it from opening', async () => {
    await start([A]);
    const flow = home.toConnect(A.remoteId);
    await vi.advanceTimersByTimeAsync(2_600);
    expect(cards()).toEqual([[A.remoteId, true]]);
    // Falls between the link coming up and the live page opening. The flow checks the link again
    // after its delay, finds it gone, reloads the cards and ends.
    home.disConnect();
    await vi.advanceTimersByTimeAsync(1_000);
    await flow;
    expect(world.opened).toEqual([]);
    expect(cards()).toEqual([[A.remoteId, false]]);
  });

  it('"断开" without a link only reloads', async () => {
    await start([A]);
    home.disConnect();
    expect(consoleLines).toContain('------当前蓝牙未连接!--------');
    expect(ToastUtils.state.toast).toBeUndefined();
  });

  it('a box out of range fails after about 2 s with "连接失败, 请重试!" and opens nothing', async () => {
    await start([A]);
    world.boxA.advertising = false;
    let done = false;
    void home.toConnect(A.remoteId).then(() => (done = true));
    // 1,990 ms and then 20 ms bracket the failure at about 2,000 ms, leaving 10 ms of slack on
    // either side.
    await vi.advanceTimersByTimeAsync(1_990);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(done).toBe(true);
    expect(ToastUtils.state.toast?.text).toBe('连接失败, 请重试!');
    expect(ToastUtils.state.loading).toBe(false);
    expect(tool().isConnected).toBe(false);
    expect(world.opened).toEqual([]);
    expect(cards()).toEqual([[A.remoteId, false]]);
  });

  it('tapping a card opens the live page only while linked', async () => {
    await start([A]);
    await home.toDevicePage();
    expect(world.opened).toEqual([]);
    void home.toConnect(A.remoteId);
    await vi.advanceTimersByTimeAsync(3_600);
    await leaveLivePage();
    void home.toConnect(A.remoteId);
    // The link is up but the reconnect's own live page is still waiting out its 1 s, so a page
    // opened now can only come from the tap.
    await vi.advanceTimersByTimeAsync(2_600);
    void home.toDevicePage();
    await vi.advanceTimersByTimeAsync(0);
    // One from the first reconnect and one from the tap.
    expect(world.opened.filter((n) => n === '/user_device_page')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    // The reconnect's own live page follows; both are left.
    world.stack.back();
    world.stack.back();
    await vi.advanceTimersByTimeAsync(2_000);
  });
});

describe('edit mode', () => {
  it('deleting one of three keeps the other two in order; deleting the rest leaves "[]" and edit mode on', async () => {
    await start([A, B, C]);
    home.editHistory();
    expect(home.editMode).toBe(true);
    await home.deleteDeivce(home.historyList[1]!);
    expect(JSON.parse(stored() ?? '')).toEqual([A, C]);
    expect(home.historyList.map((r) => r.name)).toEqual([A.name, C.name]);
    await home.deleteDeivce(home.historyList[0]!);
    // Index 0 again, since the list is rebuilt after every delete: the call before removed A, and
    // this one removes C.
    await home.deleteDeivce(home.historyList[0]!);
    // Deleting the last record writes an empty list; the key itself stays.
    expect(stored()).toBe('[]');
    expect(home.historyList).toEqual([]);
    expect(home.editMode).toBe(true);
    home.editHistory();
    expect(home.editMode).toBe(false);
  });
});

describe('stored history', () => {
  // The two values fail at different steps: the first cannot be parsed, the second parses but is
  // not an array. Both end up as no records.
  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"name":"x","remoteId":"y"}'],
  ])('a value that is %s reads as no records, and the next box starts a fresh list', async (_case, raw) => {
    await start(raw);
    expect(home.historyList).toEqual([]);
    await home._addDevice(A.remoteId, A.name);
    // The unreadable value is replaced as a whole, with nothing of it carried over.
    expect(JSON.parse(stored() ?? '')).toEqual([A]);
  });

  it('skips entries that are not records and keeps the rest in order', async () => {
    // 7 is not an object and the entry named "no id" has no remote id, so both are dropped. The
    // entry with only an id stays, since the id alone makes a record.
    await start(JSON.stringify([A, 7, { name: 'no id' }, { remoteId: 'X1' }, B]));
    expect(home.historyList.map((r) => [r.name, r.remoteId])).toEqual([
      [A.name, A.remoteId],
      // A box whose name was never seen is shown under its id.
      ['X1', 'X1'],
      [B.name, B.remoteId],
    ]);
  });

  it('keeps a record with a valid id and a missing or non-text name through the next write', async () => {
    await start(JSON.stringify([{ remoteId: 'X1' }, { name: null, remoteId: 'X2' }, { name: 5, remoteId: 'X3' }]));
    expect(home.historyList.map((r) => r.name)).toEqual(['X1', 'X2', 'X3']);
    await home._addDevice(A.remoteId, A.name);
    // The names are stored as empty text, not as the ids shown on the cards: falling back to the
    // id happens only when the display list is built, so it never leaks into the store.
    expect(JSON.parse(stored() ?? '')).toEqual([
      { name: '', remoteId: 'X1' },
      { name: '', remoteId: 'X2' },
      { name: '', remoteId: 'X3' },
      A,
    ]);
  });

  it('collects the lines of event 9999 and ignores other codes', async () => {
    await start();
    EventBusUtils._instance.fire(new BluetoothBus(9999, 'first'));
    // This code makes the tab reload its history, but adds nothing to the debug text.
    EventBusUtils._instance.fire(new BluetoothBus(-1000, 'ignored'));
    EventBusUtils._instance.fire(new BluetoothBus(9999, 'second'));
    await vi.advanceTimersByTimeAsync(0);
    expect(home.debugText).toBe('first\nsecond\n');
  });
});
