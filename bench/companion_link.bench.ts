/** Companion link: time from a connect to the first SOC the live controller holds, and the CPU cost of one tick's decoding. */

import { bench, describe } from 'vitest';
import { BMSData } from '../src/common/bms_data';
import { installLiveBox, scanResultOf } from '../src/pages/home/user_device/sim_box_fixture';
import { User_deviceLogic } from '../src/pages/home/user_device/user_device_logic';
import { BLETool4User } from '../src/utils/ble_tool4user';
import { CRCUtils } from '../src/utils/crcUtils';

const REPLY_MS = 30;
/** What one tick's decoding may cost the app. */
const TICK_BUDGET_US = 100;
/** The home tab opens the live page this long after a connect. */
const HOME_TAB_DELAY_MS = 1_500;

// The box has no network in use, which the WiFi decoding reports on the debug console every tick.
console.debug = () => {};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function untilSoc(logic: User_deviceLogic): Promise<void> {
  while (logic.soc === 0) await sleep(2);
}

/** One run, split into the time the link itself spent and the time spent in fixed waits. */
interface FirstSoc {
  /** From the connect to the first SOC the controller holds. */
  readonly totalMs: number;
  /** Request written to its first reply notification, summed over the answered requests. */
  readonly linkMs: number;
  readonly answered: number;
  /** From the connect until notifications were on. */
  readonly notifyOnMs: number;
}

/**
 * Connects, opens the live page after `openAfterMs`, and measures up to the first SOC. The link's own
 * time is read off the simulated radio: when each request went out and when its answer came in.
 */
async function connectToFirstSoc(openAfterMs: number): Promise<FirstSoc> {
  const fx = installLiveBox({ replyLatencyMs: REPLY_MS });
  const central = fx.central;
  const writes: number[] = [];
  const deliveries: number[] = [];
  let notifyOnAt = Number.NaN;
  const write = central.write.bind(central);
  central.write = (ref, value, options) => {
    writes.push(performance.now());
    return write(ref, value, options);
  };
  const deliver = central.deliver.bind(central);
  central.deliver = (remoteId, serviceUuid, uuid, value) => {
    deliveries.push(performance.now());
    deliver(remoteId, serviceUuid, uuid, value);
  };
  const setNotify = central.setNotify.bind(central);
  central.setNotify = async (ref, enabled) => {
    await setNotify(ref, enabled);
    if (enabled && Number.isNaN(notifyOnAt)) notifyOnAt = performance.now();
  };

  if (!(await BLETool4User._instance.txModelToBluetooth(scanResultOf(fx)))) throw new Error('no link to the simulated box');
  const connectedAt = performance.now();
  if (openAfterMs > 0) await sleep(openAfterMs);
  const logic = new User_deviceLogic();
  logic.ready();
  await untilSoc(logic);
  const socAt = performance.now();
  logic.close();
  await sleep(50);

  let linkMs = 0;
  let answered = 0;
  writes.forEach((at, i) => {
    const next = writes[i + 1] ?? Infinity;
    const reply = deliveries.find((d) => d >= at && d < next && d <= socAt);
    if (reply === undefined) return;
    linkMs += reply - at;
    answered++;
  });
  return { totalMs: socAt - connectedAt, linkMs, answered, notifyOnMs: notifyOnAt - connectedAt };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function report(label: string, runs: FirstSoc[]): void {
  if (runs.length === 0) return;
  const total = median(runs.map((r) => r.totalMs));
  const link = median(runs.map((r) => r.linkMs));
  console.log(
    `${label}: median ${total.toFixed(0)} ms over ${runs.length} runs; the link's own round trips ` +
      `${link.toFixed(0)} ms (${median(runs.map((r) => r.answered))} answered requests, ` +
      `${((100 * link) / total).toFixed(0)} % of the total), fixed waits ${(total - link).toFixed(0)} ms ` +
      `(notifications on ${median(runs.map((r) => r.notifyOnMs)).toFixed(0)} ms after the connect)`,
  );
}

// Opened at the connect, the first tick's request goes out before notifications are on and times out,
// so the first SOC arrives with the second tick (2 s period). The SOC itself needs only the first two
// of the seven round trips, which is why the home tab's 1.5 s delay lands just above 1.5 s.
describe('connect to first SOC, box answering after 30 ms (real timers)', () => {
  const atConnect: FirstSoc[] = [];
  const homeTab: FirstSoc[] = [];
  bench(
    'live page opened at the connect',
    async () => {
      atConnect.push(await connectToFirstSoc(0));
    },
    { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0, teardown: () => report('opened at the connect', atConnect) },
  );
  bench(
    'live page opened 1.5 s after the connect (home tab)',
    async () => {
      homeTab.push(await connectToFirstSoc(HOME_TAB_DELAY_MS));
    },
    { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0, teardown: () => report('opened by the home tab', homeTab) },
  );
});

// One tick's seven replies, recorded once from the simulated box, so the loop measures the app side only.
const fx = installLiveBox();
const crc = CRCUtils._instance;
const ask = (address: number, start: number, count: number): number[] => [...(fx.box.answer(crc.readAny(address, start, count)) ?? [])];
const replies = {
  head: ask(1, 0, 60),
  cells: ask(1, 104, 62),
  dtu: ask(201, 0, 3),
  wifiHead: ask(202, 0, 2),
  wifiCounts: ask(202, 200, 6),
  saved: ask(202, 205, Math.ceil(new TextEncoder().encode(fx.box.savedListJson()).length / 2)),
  gps: ask(204, 0, 11),
};
const decoder = new User_deviceLogic();

function decodeTick(): void {
  const data = BMSData._instance;
  decoder._dealBMSData(0, replies.head);
  data.initBMSType2();
  decoder._dealBMSData(104, replies.cells);
  decoder._getBMSInfo();
  decoder._dealTXData(0, replies.dtu, 'DTU');
  data.initTXType();
  decoder._dealTXData(0, replies.wifiHead, 'WIFI');
  decoder._dealTXData(200, replies.wifiCounts, 'WIFI');
  decoder._dealTXData(205, replies.saved, 'WIFI');
  decoder._getWifiInfo();
  decoder._dealTXData(0, replies.gps, 'GPS');
}

describe('app-side decoding of one tick', () => {
  decodeTick();
  // The position stays put, so the address lookup is not part of the loop.
  decoder.lastGpsKey = `${BMSData._instance.getTXPart('GPS_LAT', 'GPS')[0]}-${BMSData._instance.getTXPart('GPS_LNG', 'GPS')[0]}`;
  bench('store seven replies and decode BMS, WiFi and GPS', decodeTick, {
    teardown: () => {
      const runs = 5_000;
      const start = process.cpuUsage();
      for (let i = 0; i < runs; i++) decodeTick();
      const used = process.cpuUsage(start);
      const us = (used.user + used.system) / runs;
      console.log(`one tick's decoding: ${us.toFixed(1)} µs of CPU = ${(us / TICK_BUDGET_US).toFixed(2)} x the ${TICK_BUDGET_US} µs budget`);
    },
  });
});
