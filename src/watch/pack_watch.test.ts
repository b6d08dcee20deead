/*
 * Drives a PackWatch against a simulated box, background keeper, notifier and history store on a
 * fake clock, and checks what comes out: frames on the link, stored rows and alerts, the ongoing
 * notice and the watch's phase. `setUp` has to run first, since it installs the ports, resets the
 * shared instances and wraps the link's write so that sent frames land in `frames`. Most cases
 * then go through `linkAndWatch` and move time with `advance`, counting reads by the moment they
 * were sent. The fixtures are module variables, replaced for each test and taken down in
 * `afterEach`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PackRecorder } from '../insights/pack_recorder';
import { SimBackgroundKeeper } from '../platform/adapters/background/sim_keeper';
import { MemoryHistoryStore } from '../platform/adapters/history/memory_history_store';
import { FakeNotifier } from '../platform/adapters/notify/fake_notifier';
import { installPorts, type BackgroundReach } from '../platform/ports';
import { installInsightPorts, type AlarmEvent } from '../platform/ports/insights';
import { setNavigation, type Navigation } from '../router/navigation';
import { connectBox, installLiveBox, type LiveBox } from '../pages/home/user_device/sim_box_fixture';
import { User_deviceLogic } from '../pages/home/user_device/user_device_logic';
import { HISTORY_KEY, User_homeLogic } from '../pages/home/user_home/user_home_logic';
import { BLETool4User } from '../utils/ble_tool4user';
import { BluetoothBus, EventBusUtils } from '../utils/event_bus_utils';
import { LogUtils } from '../utils/log';
import { RECONNECT_DELAYS_MS } from '../utils/reconnect_loop';
import { SharePreferenceUtils } from '../utils/share_preferences';
import { ALERT_NAMES } from './alert_rules';
import { WatchHandOver } from './hand_over';
import { PackAlerts } from './pack_alerts';
import { PackWatch } from './pack_watch';
import { WatchSettingsStore } from './watch_settings';

const BOX = 'C4:DE:E2:10:37:21';
const SOC_LOW = ALERT_NAMES.soc_low;
/**
 * The async variant lets promise callbacks run between timers; a watch pass awaits each reply
 * before its next read, so a synchronous advance would leave it stuck at the first one.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const tool = () => BLETool4User._instance;

let fx: LiveBox;
let store: MemoryHistoryStore;
let notifier: FakeNotifier;
let keeper: SimBackgroundKeeper;
let watch: PackWatch;
let page: User_deviceLogic | undefined;
/** Every frame written to the box, as "address:start:count" with the time it went out. */
let frames: Array<{ at: number; read: string }>;

/**
 * Byte 0 is the address, bytes 2–3 the start and bytes 4–5 the count, both high byte first. A
 * frame beginning 1, 3, 1, 16, 0, 2 gives "1:272:2", as 1 × 256 + 16 = 272. Byte 1 is left out.
 */
function read(frame: Uint8Array): string {
  return `${frame[0]}:${((frame[2] ?? 0) << 8) | (frame[3] ?? 0)}:${((frame[4] ?? 0) << 8) | (frame[5] ?? 0)}`;
}

/** The frames written since `from`, each as its read. */
function readsSince(from: number): string[] {
  // The bound is inclusive: the fake clock stands still between advances, so a frame may carry the
  // very time a test noted as `from`.
  return frames.filter((f) => f.at >= from).map((f) => f.read);
}

/** A pass of the watch reads the battery only; a tick of the live page reads the box's own registers too. */
function passes(reads: readonly string[]): { battery: number; box: number } {
  // Only reads that start at register 0 are counted, so a pass made of several reads still counts
  // once.
  return {
    battery: reads.filter((r) => r.startsWith('1:0:')).length,
    box: reads.filter((r) => r.startsWith('201:0:')).length,
  };
}

/**
 * Order matters here. Ports go in before the services that use them, stored preferences are
 * written before `init` is awaited, and the shared instances are reset before the watch that looks
 * them up is built.
 */
async function setUp(options: { reach?: BackgroundReach; soc?: number; stored?: Record<string, string> } = {}) {
  // A pack at rest, so that its SOC stays where a test puts it.
  fx = installLiveBox({ pack: { socPercent: options.soc ?? 60, currentA: 0, jitterMv: 0 } });
  keeper = new SimBackgroundKeeper({ reach: options.reach ?? 'service' });
  installPorts({ ...fx.ports, background: keeper });
  for (const [k, v] of Object.entries(options.stored ?? {})) fx.ports.preferences.data.set(k, v);
  SharePreferenceUtils.resetForTests();
  await SharePreferenceUtils._instance.init();
  WatchSettingsStore.resetForTests();
  // `beforeEach` has already made a store, so this keeps whatever is there. The restart test
  // relies on it: its open alert is put into the store before `setUp` runs.
  store ??= new MemoryHistoryStore();
  notifier = new FakeNotifier();
  installInsightPorts({ history: store, notifier, exporter: { exportText: async () => {} } });
  PackRecorder.resetForTests();
  WatchHandOver.resetForTests();
  // These services are looked up on each use, as in the default dependencies, but `PackAlerts` is
  // a new object, so no open alert carries over from the test before.
  watch = new PackWatch({
    settings: () => WatchSettingsStore._instance,
    keeper: () => keeper,
    recorder: () => PackRecorder._instance,
    alerts: new PackAlerts(),
    ask: (name) => WatchHandOver._instance.ask(name),
  });
  // Disposes the watch before it and makes this one the answer of `PackWatch._instance`, so code
  // that goes through the shared instance meets the watch under test.
  PackWatch.resetForTests(watch);
  frames = [];
  // The original is taken, bound to its object, before the property is replaced; calling
  // `fx.central.write` from inside the wrapper would call the wrapper itself without end.
  const write = fx.central.write.bind(fx.central);
  fx.central.write = (ref, value, opts) => {
    // Noted before the write is made, so an attempt counts even if the write then fails. That
    // makes the "nothing was sent" checks strict.
    frames.push({ at: Date.now(), read: read(value) });
    return write(ref, value, opts);
  };
}

/**
 * Linking first means the run finds its box connected and goes straight to `watching` without a
 * scan. `start` has to precede `turnOn`: it subscribes to the settings, and that change is what
 * creates the run. With nothing watched yet, `start` also makes the keeper's first `stop` call.
 */
async function linkAndWatch(): Promise<void> {
  await connectBox(fx, advance);
  watch.start();
  await watch.turnOn(BOX, 'TX-3721');
  await advance(0);
}

/** What the timeline holds of the owner's SOC alert. */
function socEpisodes(): Array<Pick<AlarmEvent, 'setAt' | 'clearedAt'> & { soc: number }> {
  // SOC is rounded so that small differences between the model's value and the decoded one don't
  // matter; the other snapshot values are dropped.
  return store.alarmList
    .filter((e) => e.flag === SOC_LOW)
    .map((e) => ({ setAt: e.setAt, clearedAt: e.clearedAt, soc: Math.round(e.snapshot.soc) }));
}

beforeEach(() => {
  // The fake clock comes first, so that timers and times taken during set-up belong to it too.
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 5, 1, 8, 0, 0));
  LogUtils.setWriterForTests({ write: () => {} });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  store = new MemoryHistoryStore();
});

afterEach(() => {
  // The page closes before the watch is disposed, and both while the clock is still fake, so their
  // timers are cleared on the clock that made them. Tests that close the page themselves set it to
  // undefined, which skips this.
  page?.close();
  page = undefined;
  PackWatch.resetForTests();
  PackRecorder.resetForTests();
  WatchSettingsStore.resetForTests();
  fx?.central.dispose();
  LogUtils.setWriterForTests(undefined);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the watch keeps a linked box', () => {
  it('reads only the battery at the owner’s pace, records each proven reading and shows SOC and state in its notice', async () => {
    await setUp();
    await linkAndWatch();
    expect(watch.state.get()).toMatchObject({ deviceId: BOX, phase: 'watching', paceS: 30 });
    const from = Date.now();
    // The 2 s beyond the fourth interval let the last pass send its remaining reads before they
    // are counted.
    await advance(30_000 * 4 + 2_000);
    const reads = readsSince(from);
    // The first pass once its link is listening, then one every 30 s: five passes, none of the box's own registers.
    expect(passes(reads)).toEqual({ battery: 5, box: 0 });
    expect(reads.every((r) => r.startsWith('1:'))).toBe(true);
    // The watch doesn't wait for `record`, so the recorder is flushed before its rows are counted.
    await PackRecorder._instance.flush();
    expect(store.rowList.map((r) => r.deviceId)).toEqual(Array(5).fill(BOX));
    expect(keeper.notice).toEqual({ title: 'TX-3721', body: '电量 60% · 静置', stopLabel: '停止监测' });
    // Started once linked, after the stop that ends whatever an earlier run of the app left.
    expect(keeper.calls.slice(0, 2)).toEqual([
      { op: 'stop' },
      { op: 'start', notice: expect.objectContaining({ title: 'TX-3721' }) },
    ]);
  });

  it('follows a new pace from the last reading', async () => {
    await setUp();
    await linkAndWatch();
    await advance(3_000);
    await WatchSettingsStore._instance.update(BOX, { paceS: 10 });
    const from = Date.now();
    // The first pass was about 3 s ago, so the change moves the next one to about 7 s from now.
    // Passes then fall near 10, 20, 30, 40, 50 and 60 s after the first: six within this minute.
    await advance(60_000);
    expect(passes(readsSince(from)).battery).toBe(6);
  });

  it('tries a dropped box again at the shared backoff, says so, and reads again once it is back', async () => {
    await setUp();
    await linkAndWatch();
    await advance(5_000);
    // Advertising stops before the link drops; otherwise the first attempt would find the box
    // again.
    fx.peripheral.advertising = false;
    fx.peripheral.dropLink();
    await advance(100);
    expect(watch.state.get().phase).toBe('reconnecting');
    expect(keeper.notice?.body).toBe('连接中断，正在重连');

    const scans = vi.spyOn(fx.central, 'startScan');
    const away = Date.now();
    // Away through the first three attempts: each scans for the box, finds nothing and waits longer.
    const [d0 = 0, d1 = 0, d2 = 0] = RECONNECT_DELAYS_MS;
    await advance(d0 + 2_500 + d1 + 2_500 + d2 + 2_500);
    expect(scans).toHaveBeenCalledTimes(3);
    expect(readsSince(away), 'nothing is asked of a box that is gone').toEqual([]);

    fx.peripheral.advertising = true;
    const back = Date.now();
    await advance(RECONNECT_DELAYS_MS[3] ?? 0);
    // Leaves room for connecting and for the quiet time of 1.5 s that a remade link gets before
    // its first poll.
    await advance(5_000);
    expect(tool().isConnected).toBe(true);
    expect(watch.state.get().phase).toBe('watching');
    expect(passes(readsSince(back)).battery).toBeGreaterThanOrEqual(1);
    await advance(30_000);
    await PackRecorder._instance.flush();
    // A lower bound, because the moment of the first pass depends on how long scanning and linking
    // took: one row soon after the return and at least one more in the next 30 s.
    expect(store.rowList.filter((r) => r.at >= back).length).toBeGreaterThanOrEqual(2);
    expect(keeper.notice?.body).toBe('电量 60% · 静置');
  });
});

describe('alerts through the watch', () => {
  it('a low SOC fires once per episode, lands in the timeline with its snapshot, is announced, and clears past its margin', async () => {
    await setUp({ soc: 15 });
    await linkAndWatch();
    // Several passes in a row see 15 %, below the limit of 20 %, yet only the first may open an
    // episode and announce it.
    await advance(30_000 * 3);
    expect(socEpisodes()).toEqual([{ setAt: expect.any(Number), clearedAt: undefined, soc: 15 }]);
    expect(notifier.shown).toEqual([
      { title: 'TX-3721: 电量低于设定值', body: '电量 15% · 设定值 20%' },
    ]);

    // Above the limit but short of its recovery margin: still the same episode.
    fx.box.model.socPercent = 22;
    await advance(30_000 * 2);
    expect(socEpisodes()[0]?.clearedAt).toBeUndefined();
    expect(notifier.shown).toHaveLength(1);

    fx.box.model.socPercent = 30;
    await advance(30_000);
    const [episode] = socEpisodes();
    // The fallback to Infinity makes the check fail, not pass by accident, should no episode
    // exist.
    expect(episode?.clearedAt).toBeGreaterThan(episode?.setAt ?? Infinity);
    expect(notifier.shown[1]).toEqual({ title: 'TX-3721: 电量低于设定值', body: '已恢复 · 电量 30%' });

    // A new episode is a new entry.
    fx.box.model.socPercent = 12;
    await advance(30_000);
    expect(socEpisodes()).toHaveLength(2);
    expect(socEpisodes()[1]).toMatchObject({ clearedAt: undefined, soc: 12 });
  });

  it('an alert the owner switched off does not fire, and the owner’s own limit counts', async () => {
    await setUp({ soc: 40 });
    await linkAndWatch();
    // 40 % lies above the default limit of 20 % but below 45 %, so only the owner's own limit can
    // make this alert fire.
    await WatchSettingsStore._instance.update(BOX, { thresholds: { socLowBelow: 45, cellDiffOn: false } });
    await advance(30_000);
    expect(socEpisodes()).toHaveLength(1);
    await WatchSettingsStore._instance.update(BOX, { thresholds: { socLowOn: false } });
    fx.box.model.socPercent = 60;
    await advance(30_000);
    // An open alert still clears on recovery while switched off.
    expect(socEpisodes()[0]?.clearedAt).toBeDefined();
    // 10 % is under both the default limit and the owner's 45 %, so the switch alone accounts for
    // there being no second episode.
    fx.box.model.socPercent = 10;
    await advance(60_000);
    expect(socEpisodes()).toHaveLength(1);
  });

  it('the BMS’s flags are announced once, by the recorder while its alerts are on, by the watch otherwise', async () => {
    await setUp();
    // A pack in the frost with its load on: the BMS holds charging back.
    fx.box.model.forcedAlarms = 0x8000;
    await linkAndWatch();
    await advance(30_000 * 2);
    const flagged = () => notifier.shown.filter((n) => n.title.endsWith('禁止充电'));
    expect(flagged()).toHaveLength(1);
    // The recorder's timeline holds the flag once; the watch adds no entry of its own for it.
    expect(store.alarmList.filter((e) => e.flag === '禁止充电')).toHaveLength(1);

    await PackRecorder._instance.setAlerts(true);
    fx.box.model.forcedAlarms = 0;
    // A reading with the flag down has to come between; without it the second raise would belong
    // to the same episode. The total of two below is one announcement by the watch and one by the
    // recorder.
    await advance(30_000);
    fx.box.model.forcedAlarms = 0x8000;
    await advance(30_000 * 2);
    expect(flagged()).toHaveLength(2);
  });
});

describe('the live page and the watch share one link', () => {
  it('while the page is open it reads at 2 s, the watch does not, and its readings are alerted; closing it keeps the link', async () => {
    await setUp();
    await linkAndWatch();
    await advance(10_000);
    page = new User_deviceLogic();
    page.ready();
    const opened = Date.now();
    expect(watch.state.get().phase).toBe('page');
    fx.box.model.socPercent = 15;
    // Up to half a second past a tick, so that the last one has sent all of its reads.
    await advance(60_500);
    const whilePage = passes(readsSince(opened));
    // Every battery read belongs to a page tick (which reads the box too): no second poll.
    expect(whilePage.battery).toBe(whilePage.box);
    // One tick as the page opens and one every 2 s up to 60 s: 1 + 30 = 31.
    expect(whilePage.battery).toBe(31);
    // The page proved these readings, not the watch; they reach the alerts and the notice through
    // `pageReading` and `proven`.
    expect(socEpisodes()).toHaveLength(1);
    expect(keeper.notice?.body).toBe('电量 15% · 静置');

    const events = fx.events.length;
    page.close();
    page = undefined;
    const closed = Date.now();
    // The watch counts its pace from the page's last reading, about half a second before closing,
    // so its passes come near 29.5 s and 59.5 s. Both fit into 61 s, and there is no extra read at
    // the moment of closing.
    await advance(60_000 + 1_000);
    expect(tool().isConnected).toBe(true);
    // Code -1000 is the event the watch takes as a cue to check its link; its absence shows the
    // link wasn't dropped and made again unnoticed.
    expect(fx.events.slice(events).map((e) => e.code)).not.toContain(-1000);
    expect(watch.state.get().phase).toBe('watching');
    expect(passes(readsSince(closed))).toEqual({ battery: 2, box: 0 });
  });

  it('without the watch the page takes the link down as it closes', async () => {
    await setUp();
    await connectBox(fx, advance);
    // Started but never turned on: no run exists, so `keepsLink` answers false for this box.
    watch.start();
    page = new User_deviceLogic();
    page.ready();
    await advance(5_000);
    page.close();
    page = undefined;
    await advance(100);
    expect(tool().isConnected).toBe(false);
  });

  it('a page closed while its box is away hands the reconnecting over to the watch', async () => {
    await setUp();
    await linkAndWatch();
    page = new User_deviceLogic();
    page.ready();
    await advance(4_000);
    fx.peripheral.advertising = false;
    fx.peripheral.dropLink();
    await advance(1_000);
    page.close();
    page = undefined;
    // Checked without advancing the clock: releasing the page's lease reconciles at once, and
    // since this run has been linked before, the phase is `reconnecting` and not `connecting`.
    expect(watch.state.get().phase).toBe('reconnecting');
    fx.peripheral.advertising = true;
    await advance(RECONNECT_DELAYS_MS[0] ?? 0);
    await advance(4_000);
    expect(watch.state.get().phase).toBe('watching');
  });
});

describe('the watch stops and leaves nothing behind', () => {
  /** The home tab, with the box in its history. */
  function homeTab(): User_homeLogic {
    const home = new User_homeLogic();
    home.ready();
    return home;
  }

  // The table is built while tests are collected, before `setUp` has assigned `watch` or `keeper`.
  // Each way of stopping is therefore a function that reads them only when called.
  it.each<[string, () => Promise<void>]>([
    ['the owner turns it off', () => watch.turnOff()],
    ['the notice’s stop action', async () => keeper.tapStop()],
    ['the home tab disconnects the box', async () => homeTab().disConnect()],
    ['the home tab deletes the box', () => homeTab().deleteDeivce({ name: 'TX-3721', remoteId: BOX })],
  ])('%s: no poll, no attempt, no notice and no link are left', async (_case, stop) => {
    await setUp({ stored: { [HISTORY_KEY]: JSON.stringify([{ name: 'TX-3721', remoteId: BOX }]) } });
    await linkAndWatch();
    // Past the second pass, so stopping has a pending poll timer to cancel.
    await advance(35_000);
    await stop();
    // The keeper's stop and the disconnect are started without being awaited, and the notice's tap
    // returns before `turnOff` is done; this second lets them finish.
    await advance(1_000);
    expect(watch.state.get().phase).toBe('off');
    expect(WatchSettingsStore._instance.watched()).toBeUndefined();
    expect(tool().isConnected).toBe(false);
    expect(keeper.notice).toBeUndefined();
    expect(keeper.calls.at(-1)).toEqual({ op: 'stop' });

    // A drop announced now finds no listener: nothing is tried again.
    const scans = vi.spyOn(fx.central, 'startScan');
    EventBusUtils._instance.fire(new BluetoothBus(-1000, ''));
    const from = Date.now();
    await advance(10 * 60_000);
    expect(readsSince(from)).toEqual([]);
    expect(scans).not.toHaveBeenCalled();
    // The timer count covers the whole fake clock, not the watch alone, so the recorder gets to
    // finish its pending writes first.
    await PackRecorder._instance.flush();
    expect(vi.getTimerCount(), 'no timer of the watch is left').toBe(0);
  });

  it('turned off from its settings while the live page is open, the page keeps the link until it closes', async () => {
    await setUp();
    await linkAndWatch();
    page = new User_deviceLogic();
    page.ready();
    await advance(3_000);
    // `stop` asks for a disconnect but skips it while a page of this box is open. Once the run is
    // gone `keepsLink` is false, so the page takes the link down itself on closing.
    await watch.turnOff();
    await advance(3_000);
    expect(tool().isConnected).toBe(true);
    page.close();
    page = undefined;
    await advance(100);
    expect(tool().isConnected).toBe(false);
  });
});

describe('a restart', () => {
  const leftOn = {
    [HISTORY_KEY]: JSON.stringify([{ name: 'TX-3721', remoteId: BOX }]),
    pack_watch_settings: JSON.stringify({ [BOX]: { enabled: true, paceS: 30 } }),
  };

  it('resumes a watch left on: connects the box itself, starts the notice only once linked, and does not raise an open alert again', async () => {
    store = new MemoryHistoryStore();
    const snapshot = { soc: 14, voltage: 51, current: 0, cellMax: 3300, cellMin: 3290, cellMaxIndex: 0, cellMinIndex: 1, mosTemp: 25, cellTemps: [] };
    const earlier = Date.UTC(2026, 5, 1, 7, 0, 0);
    // With no `clearedAt` the alert counts as open. Its SOC of 14 differs from the pack's 15, so
    // the later check can tell the earlier entry from a newly raised one.
    await store.putAlarm({ deviceId: BOX, flag: SOC_LOW, setAt: earlier, snapshot });
    await setUp({ soc: 15, stored: leftOn });
    // No `connectBox` here: the stored switch alone creates the run, which must find and link the
    // box through its reconnect loop.
    watch.start();
    // The notice waits for the link (a phone's service may start only once Bluetooth-connect is granted).
    expect(keeper.calls).toEqual([]);
    expect(watch.state.get().phase).toBe('connecting');
    await advance((RECONNECT_DELAYS_MS[0] ?? 0) + 4_000);
    expect(watch.state.get().phase).toBe('watching');
    // `start` skips its clean-up `stop` when a run was resumed, so `start` is the keeper's first
    // call.
    expect(keeper.calls[0]?.op).toBe('start');
    await advance(30_000 * 2);
    expect(socEpisodes()).toEqual([{ setAt: earlier, clearedAt: undefined, soc: 14 }]);
    expect(notifier.shown).toEqual([]);

    fx.box.model.socPercent = 40;
    // One second more than the pace, so at least one pass sees the recovered SOC wherever the last
    // one fell.
    await advance(31_000);
    expect(socEpisodes()[0]?.clearedAt).toBeDefined();
  });

  it('with nothing left on, ends a notice a phone may still show from the run before', async () => {
    await setUp();
    watch.start();
    await advance(0);
    expect(keeper.calls).toEqual([{ op: 'stop' }]);
    expect(watch.state.get().phase).toBe('off');
  });
});

describe('the screen', () => {
  it('in a browser the watch pauses while the page is hidden and says so when it is shown again', async () => {
    await setUp({ reach: 'while-visible' });
    await linkAndWatch();
    // Hides the page about a second after a pass, when no read should still be under way; a late
    // frame would break the check for silence.
    await advance(31_000);
    keeper.setVisible(false);
    const hiddenAt = Date.now();
    expect(watch.state.get().phase).toBe('paused');
    await advance(5 * 60_000);
    expect(readsSince(hiddenAt)).toEqual([]);
    keeper.setVisible(true);
    const shownAt = Date.now();
    // The next pass was due minutes ago, so its delay comes out as 0. The passes missed while
    // hidden aren't made up, hence a single one.
    await advance(1_000);
    expect(watch.state.get()).toMatchObject({ phase: 'watching', paused: { from: hiddenAt, to: shownAt } });
    // Overdue: read at once.
    expect(passes(readsSince(shownAt)).battery).toBe(1);
  });

  it('a phone’s service keeps reading while the app is off screen', async () => {
    await setUp({ reach: 'service' });
    await linkAndWatch();
    keeper.setVisible(false);
    const from = Date.now();
    // Stops 1 s short of the third interval: passes at about 0, 30 and 60 s count, the one at 90 s
    // does not.
    await advance(30_000 * 3 - 1_000);
    expect(watch.state.get().phase).toBe('watching');
    expect(passes(readsSince(from)).battery).toBe(3);
  });
});

describe('the owner connects the watched box by hand', () => {
  it('while the watch tries it again, its own attempts wait: one scan, then the watch reads on', async () => {
    await setUp({ stored: { [HISTORY_KEY]: JSON.stringify([{ name: 'TX-3721', remoteId: BOX }]) } });
    await linkAndWatch();
    fx.peripheral.advertising = false;
    fx.peripheral.dropLink();
    await advance(100);
    expect(watch.state.get().phase).toBe('reconnecting');
    fx.peripheral.advertising = true;
    setNavigation({ push: async () => undefined } as unknown as Navigation);
    const home = new User_homeLogic();
    home.ready();
    // Just before the watch's first attempt is due.
    await advance((RECONNECT_DELAYS_MS[0] ?? 0) - 200);
    const scans = vi.spyOn(fx.central, 'startScan');
    // Not awaited yet, because the connect can finish only as the clock advances. Meanwhile
    // `connectByHand` holds the watch's loop; without that hold its attempt would fall due within
    // these 10 s and could scan a second time.
    const connecting = home.toConnect(BOX);
    await advance(10_000);
    await connecting;
    expect(scans).toHaveBeenCalledTimes(1);
    expect(tool().isConnected).toBe(true);
    // Releasing the hold reconciles the run, which finds the link up and polls again.
    expect(watch.state.get().phase).toBe('watching');
    home.close();
  });
});

describe('turning on and handing over', () => {
  it('asks for the notification permission; refused, the watch still runs', async () => {
    await setUp();
    keeper.permission = 'denied';
    await connectBox(fx, advance);
    watch.start();
    // The permission is only reported back; `turnOn` stores the device as enabled whatever the
    // answer was.
    expect(await watch.turnOn(BOX)).toBe('denied');
    expect(keeper.asked).toBe(1);
    await advance(2_000);
    expect(watch.state.get().phase).toBe('watching');
  });

  it('another device takes the radio only once the owner stops the watch', async () => {
    await setUp();
    await linkAndWatch();
    const pushes: string[] = [];
    setNavigation({ push: async (name: string) => void pushes.push(name) } as unknown as Navigation);
    const question = WatchHandOver._instance.question;

    // Kept as a promise, since it settles only after the reply below; awaiting it here would block
    // the test.
    const declined = watch.handOver();
    expect(question.get()).toEqual({ deviceName: 'TX-3721' });
    WatchHandOver._instance.reply(false);
    expect(await declined).toBe(false);
    expect(watch.state.get().phase).toBe('watching');

    // Both this callback and the navigation stub add to `pushes`, so the list shows whether
    // anything moved on before the owner answered.
    watch.whenRadioFree(() => pushes.push('/native_ble_list_key'));
    await advance(0);
    expect(pushes).toEqual([]);
    WatchHandOver._instance.reply(true);
    // `handOver` awaits `turnOff` before it answers true, so the callback runs after the run has
    // stopped and the setting has been dealt with.
    await advance(100);
    expect(pushes).toEqual(['/native_ble_list_key']);
    expect(watch.state.get().phase).toBe('off');
    expect(tool().isConnected).toBe(false);
  });
});
