/**
 * Soak: thousands of poll ticks over a simulated box whose link is late, lossy, split, repeated,
 * corrupt, silent and dropped at random (seeded). Nothing the page shows may be a value the pack
 * never held, no tick may outlast its requests' waits, and nothing may be left running at the end.
 */

import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { SimResponder } from '../../../platform/adapters/ble/sim_central';
import { BLETool4User } from '../../../utils/ble_tool4user';
import { LogUtils } from '../../../utils/log';
import { maxRegistersForMtu, splitRead } from '../../../utils/modbus_reply';
import { connectBox, installLiveBox, type LiveBox } from './sim_box_fixture';
import { User_deviceLogic } from './user_device_logic';

/** About 10⁴ ticks per link size (some 20 s each); SOAK_TICKS sets another count. */
const TICKS = Number(process.env['SOAK_TICKS'] ?? 10_000);
const SEED = 20261220;
/** The reply wait, plus the write and the simulated stack around it. */
const PER_REQUEST_MS = 600 + 40;
/** How long after its write a reply can still turn up on the box link. */
const LATE_REPLY_HORIZON_MS = 1_500;

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let fx: LiveBox;
let logic: User_deviceLogic | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  LogUtils.setWriterForTests({ write: () => {} });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  logic?.close();
  LogUtils.setWriterForTests(undefined);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Requests of one tick at this MTU: the battery's two blocks and the box's five reads, in notification-sized pieces. */
function requestsPerTick(mtu: number): number {
  const max = Math.min(110, maxRegistersForMtu(mtu));
  const pieces = (count: number): number => splitRead(0, count, max, true).length;
  // The saved-network text of a box with no saved network is one register.
  return pieces(60) + pieces(62) + pieces(3) + pieces(2) + pieces(6) + pieces(1) + pieces(11);
}

// At MTU 256 every read is one request; at MTU 23 the reads are split and neighbouring sizes repeat.
it.each([
  { mtu: 256, ticks: Math.round((TICKS * 2) / 3) },
  { mtu: 23, ticks: Math.round(TICKS / 3) },
])(
  'over $ticks faulty ticks at MTU $mtu shows only values the pack held and leaves nothing running',
  async ({ mtu, ticks }) => {
    const random = mulberry32(SEED + mtu);
    const chance = (p: number): boolean => random() < p;
    fx = installLiveBox({
      pack: { cellCount: 16, seed: 9, jitterMv: 3, bounce: true, currentA: -40 },
      maxMtu: mtu,
    });
    fx.peripheral.cutToMtu = true;
    const box = fx.box;
    const model = box.model;

    // Every value the pack held, by name (and by cell); recorded at each of its measurement steps.
    const held = new Map<string, Set<number>>();
    const hold = (name: string, value: number): void => {
      let set = held.get(name);
      if (!set) held.set(name, (set = new Set()));
      set.add(value);
    };
    const record = (): void => {
      const v = model.registerValues();
      for (const name of [
        'SOC',
        'Battery_VOL',
        'Current',
        'Cell_VOL_Max',
        'Cell_VOL_Min',
        'Cycle_times',
        'Factory_Ah',
      ]) {
        hold(name, v[name] as number);
      }
      hold('Cell_VOL_Max_NUM', v['Cell_VOL_Max_NUM'] as number);
      hold('Cell_VOL_Min_NUM', v['Cell_VOL_Min_NUM'] as number);
      model.cellVoltagesMv().forEach((mv, i) => hold(`cell${i}`, mv));
      for (const t of [v['MOS_TMP'], v['Socket_TMP'], v['Air_TMP'], ...(v['Cell_TMP'] as number[])]) {
        hold('temp', t as number);
      }
    };
    record();
    const step = model.tick.bind(model);
    vi.spyOn(model, 'tick').mockImplementation((ms: number) => {
      step(ms);
      record();
    });

    // The link's faults, drawn per request.
    const peripheral = fx.peripheral;
    let silentFor = 0;
    const faulty: SimResponder = {
      handle(request) {
        const answers = box.handle(request);
        peripheral.replyLatencyMs = chance(0.1) ? 300 + random() * 900 : 20 + random() * 40;
        if (silentFor > 0 || chance(0.05)) return [];
        return answers.flatMap((frame) => {
          let out = Uint8Array.from(frame);
          if (chance(0.05)) {
            const i = Math.floor(random() * out.length);
            out[i] = (out[i] ?? 0) ^ (1 << Math.floor(random() * 8));
          }
          const pieces: Uint8Array[] = [];
          if (chance(0.1) && out.length > 3) {
            const a = 1 + Math.floor(random() * (out.length - 2));
            const b = a + Math.floor(random() * (out.length - a));
            pieces.push(out.slice(0, a), out.slice(a, b), out.slice(b));
          } else {
            pieces.push(out);
          }
          if (chance(0.05)) pieces.push(...pieces.map((p) => p.slice()));
          out = new Uint8Array(0);
          return pieces.filter((p) => p.length > 0);
        });
      },
      tick: (ms) => box.tick(ms),
    };
    peripheral.responder = faulty;

    const offences: string[] = [];
    const check = (what: string, name: string, value: number): void => {
      if (!held.get(name)?.has(value)) offences.push(`${what} ${value} was never ${name}`);
    };
    const inspect = (): void => {
      const l = logic;
      if (!l || l.readingAt === undefined) return;
      check('SOC', 'SOC', Math.round(l.soc * 100));
      const tile = (i: number): number => Number(l.dataList[i]?.value);
      check('total voltage', 'Battery_VOL', Math.round(tile(0) * 100));
      check('current', 'Current', Math.round(tile(1) * 1000));
      check('max cell', 'Cell_VOL_Max', Math.round(tile(3) * 1000));
      check('min cell', 'Cell_VOL_Min', Math.round(tile(4) * 1000));
      check('cycles', 'Cycle_times', tile(7));
      check('capacity', 'Factory_Ah', Math.round(tile(8) * 10));
      check('max cell number', 'Cell_VOL_Max_NUM', l.maxCellIndex);
      check('min cell number', 'Cell_VOL_Min_NUM', l.minCellIndex);
      if (l.cellVoltages.length !== 16) offences.push(`${l.cellVoltages.length} cells shown`);
      l.cellVoltages.forEach((mv, i) => check(`cell ${i + 1}`, `cell${i}`, mv));
      l.tempList.forEach((t) => check(t.name, 'temp', Math.round(Number(t.value) * 10)));
    };

    await connectBox(fx, (ms) => vi.advanceTimersByTimeAsync(ms));
    logic = new User_deviceLogic();
    logic.subscribe(inspect);
    logic.freshness.subscribe(inspect);

    // Each tick's span in fake time.
    const spans: number[] = [];
    const run = logic._loadCurrentBLEData.bind(logic);
    vi.spyOn(logic, '_loadCurrentBLEData').mockImplementation(async () => {
      const start = Date.now();
      await run();
      spans.push(Date.now() - start);
    });
    logic.ready();

    let downFor = 0;
    let drops = 0;
    let linkedDrops = 0;
    const tool = BLETool4User._instance;
    const relink = tool.toAotuConnect.bind(tool);
    let relinked = 0;
    vi.spyOn(tool, 'toAotuConnect').mockImplementation(async (...args) => {
      const back = await relink(...args);
      if (back) relinked++;
      return back;
    });
    for (let tick = 0; tick < ticks; tick++) {
      if (silentFor > 0) silentFor--;
      else if (chance(0.01)) silentFor = 1 + Math.floor(random() * 5);
      if (downFor > 0 && --downFor === 0) {
        // Back in range: the page links it again by itself.
        peripheral.advertising = true;
      } else if (downFor === 0 && chance(0.005)) {
        // The box goes out of range somewhere in this poll period.
        setTimeout(
          () => {
            peripheral.advertising = false;
            // A box that drops again before the page reached it after the last drop needs no second relink.
            if (tool.isConnected) linkedDrops++;
            peripheral.dropLink();
          },
          Math.floor(random() * 2_000),
        );
        downFor = 2 + Math.floor(random() * 3);
        drops++;
      }
      await vi.advanceTimersByTimeAsync(2_000);
    }

    expect(offences.slice(0, 5), 'no value on the page that the pack never held').toEqual([]);
    expect(drops).toBeGreaterThan(5);
    // The last drop may not have ended yet.
    expect(relinked, 'the page linked the box again after its drops').toBeGreaterThanOrEqual(linkedDrops - 1);
    expect(logic.readingAt, 'readings got through').toBeDefined();
    expect(spans.length).toBeGreaterThan(ticks / 2);
    // A read of the same size as one still owed a late reply is held back until that reply can no longer come.
    const limit = requestsPerTick(mtu) * (PER_REQUEST_MS + LATE_REPLY_HORIZON_MS) + 200;
    expect(Math.max(...spans), `no tick longer than ${limit} ms`).toBeLessThanOrEqual(limit);
    const geocoded = new Set(fx.requests.map((r) => r.url.replace(/&key=.*/, '')));
    expect(geocoded.size, 'the one position of the box is the only one looked up').toBeLessThanOrEqual(1);

    logic.close();
    logic = undefined;
    await vi.advanceTimersByTimeAsync(5_000);
    await BLETool4User._instance.toDisConnect();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(vi.getTimerCount(), 'no timer left after the last disconnect').toBe(0);
    expect(fx.central.listenerCount(), 'no listener left after the last disconnect').toEqual({
      connection: 0,
      values: 0,
      adapter: 0,
    });
  },
  240_000,
);
