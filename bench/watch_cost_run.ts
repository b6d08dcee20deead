/** The watch-cost measurement itself (loaded by watch_cost.ts): the watch's passes and the page's ticks over one simulated box. */

import { PackRecorder } from '../src/insights/pack_recorder';
import { SimBackgroundKeeper } from '../src/platform/adapters/background/sim_keeper';
import { MemoryHistoryStore } from '../src/platform/adapters/history/memory_history_store';
import { FakeNotifier } from '../src/platform/adapters/notify/fake_notifier';
import { installPorts } from '../src/platform/ports';
import { installInsightPorts } from '../src/platform/ports/insights';
import { connectBox, installLiveBox } from '../src/pages/home/user_device/sim_box_fixture';
import { POLL_PERIOD_MS, User_deviceLogic } from '../src/pages/home/user_device/user_device_logic';
import { LogUtils } from '../src/utils/log';
import { SharePreferenceUtils } from '../src/utils/share_preferences';
import { PackAlerts } from '../src/watch/pack_alerts';
import { PackWatch } from '../src/watch/pack_watch';
import { DEFAULT_WATCH_SETTINGS, WatchSettingsStore } from '../src/watch/watch_settings';

const BOX = 'C4:DE:E2:10:37:21';
/**
 * Polls run before the counters are read, so one-time work such as module set-up and JIT
 * compilation does not weigh on the averages.
 */
const WARM_UP = 20;
const RUNS = 200;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Cost {
  /** Frames written plus notifications received, per poll. */
  readonly wakeUps: number;
  readonly writes: number;
  readonly notifications: number;
  /** CPU (user and system) per poll, in µs: the app's work and the simulated box's. */
  readonly cpuUs: number;
}

/** Runs `poll` RUNS times after a warm-up, counting the radio's traffic and the CPU spent. */
async function measure(counts: { writes: number; notifications: number }, poll: () => Promise<void>): Promise<Cost> {
  for (let i = 0; i < WARM_UP; i++) await poll();
  // The counters are shared and never reset, so a start value is kept and subtracted: 40 writes
  // before and 440 after give 400 / 200 = 2 writes per poll. Traffic from connecting or from an
  // earlier measurement therefore drops out.
  const writes = counts.writes;
  const notifications = counts.notifications;
  const cpu = process.cpuUsage();
  for (let i = 0; i < RUNS; i++) await poll();
  // Given the earlier reading, cpuUsage returns the difference since then, in µs. It covers the
  // whole process, which is why the simulated box's work is part of the figure.
  const used = process.cpuUsage(cpu);
  const w = (counts.writes - writes) / RUNS;
  const n = (counts.notifications - notifications) / RUNS;
  return { wakeUps: w + n, writes: w, notifications: n, cpuUs: (used.user + used.system) / RUNS };
}

export async function run(): Promise<void> {
  LogUtils.setWriterForTests({ write: () => {} });
  // Log output would be charged to the CPU figures, so it is silenced before anything is set up.
  // The results go through console.info, which stays untouched.
  console.log = () => {};
  console.debug = () => {};
  const report = console.info.bind(console);

  // The box answers at once: the CPU is what is measured, not the radio's latency.
  const fx = installLiveBox({ replyLatencyMs: 0 });
  const keeper = new SimBackgroundKeeper({ reach: 'service' });
  installPorts({ ...fx.ports, background: keeper });
  await SharePreferenceUtils._instance.init();
  installInsightPorts({ history: new MemoryHistoryStore(), notifier: new FakeNotifier(), exporter: { exportText: async () => {} } });

  const counts = { writes: 0, notifications: 0 };
  // The original method is bound before it is replaced, so the wrapper can count and still pass
  // the call on with the right `this`. Both wrappers must stay transparent, or the box would
  // behave differently while measured.
  const write = fx.central.write.bind(fx.central);
  fx.central.write = (ref, value, options) => {
    counts.writes++;
    return write(ref, value, options);
  };
  const deliver = fx.central.deliver.bind(fx.central);
  fx.central.deliver = (remoteId, serviceUuid, uuid, value) => {
    counts.notifications++;
    deliver(remoteId, serviceUuid, uuid, value);
  };
  await connectBox(fx, sleep);

  const watch = new PackWatch({
    settings: () => WatchSettingsStore._instance,
    // The same keeper that was installed as the background port, so the watch and the rest of the
    // app share one instance.
    keeper: () => keeper,
    recorder: () => PackRecorder._instance,
    alerts: new PackAlerts(),
    ask: async () => false,
  });
  PackWatch.resetForTests(watch);
  watch.start();
  await watch.turnOn(BOX, 'TX-3721');
  await sleep(100);
  const watchCost = await measure(counts, () => watch.readNow());
  // The watch is stopped before the page is measured, so its passes cannot add to the page's
  // counts. The link is left up because the page's ticks read over it without connecting again.
  await watch.turnOff({ disconnect: false });

  const page = new User_deviceLogic();
  const pageCost = await measure(counts, () => page._loadCurrentBLEData());
  page.close();
  await PackRecorder._instance.dispose();
  fx.central.dispose();

  const pace = DEFAULT_WATCH_SETTINGS.paceS;
  // Wake-ups per pass times passes per minute. The page's factor works the same way in
  // milliseconds: a 2 s poll gives 60,000 / 2,000 = 30 ticks a minute.
  const watchPerMin = watchCost.wakeUps * (60 / pace);
  const pagePerMin = pageCost.wakeUps * (60_000 / POLL_PERIOD_MS);
  report(
    `watch radio: ${watchCost.writes} writes + ${watchCost.notifications} notifications per pass, ` +
      `${watchPerMin.toFixed(1)} wake-ups/min at ${pace} s; live page: ${pageCost.writes} writes + ` +
      `${pageCost.notifications} notifications per tick, ${pagePerMin.toFixed(1)} wake-ups/min at ` +
      `${POLL_PERIOD_MS / 1000} s; watch/page ${((100 * watchPerMin) / pagePerMin).toFixed(1)} % ` +
      `(between passes the kept link carries no traffic of the app)`,
  );
  // µs per poll times polls per minute, divided by 1000, gives ms of CPU per minute: 500 µs at 30
  // polls a minute is 15 ms.
  report(
    `watch CPU: ${watchCost.cpuUs.toFixed(0)} µs per pass against ${pageCost.cpuUs.toFixed(0)} µs per live-page ` +
      `tick (ratio ${(watchCost.cpuUs / pageCost.cpuUs).toFixed(2)}, the simulated box's work included in both); ` +
      `per minute ${((watchCost.cpuUs * (60 / pace)) / 1000).toFixed(1)} ms against ` +
      `${((pageCost.cpuUs * (60_000 / POLL_PERIOD_MS)) / 1000).toFixed(1)} ms`,
  );
}
