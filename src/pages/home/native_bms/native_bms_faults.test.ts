/**
 * The direct-BMS page over a simulated module whose link misbehaves in one way per row: whatever the
 * page shows (status and settings tabs) must be a value the simulated pack held, and the page stays.
 */

import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { SimResponder } from '../../../platform/adapters/ble/sim_central';
import { BluetoothUtils } from '../../../utils/bluetooth_utils';
import { buildDirectWorld, holdValues, openBmsPage, type DirectWorld } from './direct_test_world';
import type { Native_bmsLogic } from './native_bms_logic';

/**
 * The run lasts 2,000 + 6 × 15,000 = 92,000 ms, which takes in the first poll at 2 s and the timer
 * ticks from 15 s to 90 s.
 */
const POLLS = 6;
/** Reads of one poll at the module's MTU: 0+100, 100+99, 199+100, 299+1. */
const FIRST_POLL_READS = 4;
/**
 * Repeats the page's own poll period, which is not exported, so the two must be kept equal by
 * hand.
 */
const POLL_MS = 15_000;
/**
 * A function because `rows` is built at module load: the wait is read only when a row runs, from
 * the instance in use then.
 */
const WAIT_MS = (): number => BluetoothUtils._instance.replyWaitMs;

let world: DirectWorld;
beforeEach(() => {
  vi.useFakeTimers();
  world = buildDirectWorld();
});
afterEach(() => {
  world.dispose();
  vi.useRealTimers();
});

/**
 * Start register from bytes 2 and 3, high byte first: 0x00 0xC7 gives 199. It fits requests only;
 * a read reply carries its byte count at index 2.
 */
const registerOf = (frame: Uint8Array): number => ((frame[2] ?? 0) << 8) | (frame[3] ?? 0);
const countOf = (frame: Uint8Array): number => ((frame[4] ?? 0) << 8) | (frame[5] ?? 0);

/**
 * Puts `shape` between the module and the radio: for each request (by its register and count, and
 * its number on the link) it may delay, change or drop the module's answers.
 */
function between(
  shape: (
    answers: Uint8Array[],
    request: Uint8Array,
    n: number,
  ) => Uint8Array[] | { latencyMs: number; answers: Uint8Array[] },
): void {
  let n = 0;
  const module = world.module;
  const responder: SimResponder = {
    handle(request) {
      const out = shape(world.firmware.handle(request), request, n++);
      if (Array.isArray(out)) {
        // The latency is one field on the module, so plain answers put it back to 30 ms; otherwise
        // the delay chosen for one request would carry over to those after it.
        module.replyLatencyMs = 30;
        return out;
      }
      module.replyLatencyMs = out.latencyMs;
      return out.answers;
    },
    tick: (ms) => world.firmware.tick(ms),
  };
  // The wrapper calls the firmware directly, so a second `between` in the same row would replace
  // the first shape, not stack on it.
  module.responder = responder;
}

const flip = (frame: Uint8Array, at: number): Uint8Array =>
  Uint8Array.from(frame, (b, i) => (i === at ? b ^ 0x08 : b));

type Row = [
  name: string,
  fault: () => void,
  /** Some reading got through (false: the page says the BMS is silent and shows nothing). */
  proven: boolean,
  /** What else must hold at the end. */
  then?: (logic: Native_bmsLogic) => void,
];

const rows: Row[] = [
  [
    'every reply just later than the reply wait',
    () => between((a) => ({ latencyMs: WAIT_MS() + 200, answers: a })),
    false,
  ],
  [
    'after the first poll, the first read answered late, into the wait of the third read of its size, whose own reply is lost',
    () =>
      between((answers, request, n) => {
        const register = registerOf(request);
        if (n < FIRST_POLL_READS) return answers;
        // The poll gives up on this read when its wait ends, and the second read is answered in 30
        // ms. The late frame lands about 400 ms after that first wait, inside the wait of read
        // 199+100, which also expects 100 registers.
        if (register === 0) return { latencyMs: WAIT_MS() + 400, answers };
        return register === 199 ? [] : answers;
      }),
    true,
  ],
  [
    'after the first poll, the first read answered just after its wait, before the second read has its own reply',
    () =>
      between((answers, request, n) => ({
        latencyMs: n >= FIRST_POLL_READS && registerOf(request) === 0 ? WAIT_MS() + 10 : 30,
        answers,
      })),
    true,
    (logic) => {
      // Neighbours differ in size, so the late reply cannot pass for the second read, nor cost it its own.
      expect(countOf(world.module.writes[1] ?? new Uint8Array(8))).not.toBe(100);
      expect(logic.statusKey.currentState?.items['Cell_NUM']).toMatchObject({ state: 'fresh', value: 16 });
    },
  ],
  [
    'a reply of other registers of the same size, from the poll before, arriving while the request is being written',
    () => {
      const firstReads: Uint8Array[] = [];
      between((answers, request) => {
        if (registerOf(request) === 0 && answers[0]) firstReads.push(answers[0]);
        return answers;
      });
      // Bound before the spy takes its place; calling `world.sim.write` from the mock would call
      // the mock itself.
      const write = world.sim.write.bind(world.sim);
      vi.spyOn(world.sim, 'write').mockImplementation((ref, value, options) => {
        // At a poll's third read the last entry is that poll's own first reply, so the one before
        // it comes from the previous poll. In the first poll there is none, and nothing is
        // injected.
        const stale = firstReads[firstReads.length - 2];
        if (value[1] === 3 && registerOf(value) === 199 && stale) world.module.notify(stale);
        return write(ref, value, options);
      });
    },
    true,
  ],
  [
    'a bit flipped in every third reply',
    () => between((a, _r, n) => (n % 3 === 2 ? a.map((f) => flip(f, 20)) : a)),
    true,
  ],
  [
    'a bit flipped in the byte count of every other reply',
    () => between((a, _r, n) => (n % 2 ? a.map((f) => flip(f, 2)) : a)),
    true,
  ],
  [
    'every fourth reply cut short',
    () => between((a, _r, n) => (n % 4 === 3 ? a.map((f) => f.slice(0, f.length >> 1)) : a)),
    true,
  ],
  [
    'every reply split into three notifications',
    () =>
      between((a) =>
        a.flatMap((f) => [f.slice(0, 3), f.slice(3, 40), f.slice(40)].filter((p) => p.length > 0)),
      ),
    true,
  ],
  ['every notification delivered twice', () => void (world.module.duplicate = true), true],
  ['every third reply lost', () => void (world.bms.faults.dropEvery = 3), true],
  ['one block always refused', () => void (world.bms.refuseReads = { from: 100, to: 120 }), true],
  ['the module silent', () => void (world.bms.faults.silent = true), false],
  [
    'every reply slow, within the wait',
    () => between((a) => ({ latencyMs: WAIT_MS() - 500, answers: a })),
    true,
  ],
];

it.each(rows)('%s: only values the pack held, and the page stays', async (_name, fault, proven, then) => {
  const held = holdValues(world.bms.model);
  fault();
  const logic: Native_bmsLogic = await openBmsPage(world);
  // Creates the settings state, without which the optional call in `inspect` would pass over that
  // tab, then goes back so that polls redraw the status tab.
  logic.selectTab(1);
  logic.selectTab(0);
  const offences: string[] = [];
  let closed = false;
  const inspect = (): void => {
    if (world.stack.top?.name !== '/native_bms_key') closed = true;
    // Polls redraw only the selected tab, so the settings are loaded by hand to follow each new
    // image.
    logic.settingKey.currentState?._loadBMSData();
    offences.push(...held.offences(logic));
  };
  // Both sources are needed: a poll that proves nothing changes `freshness` without calling
  // `update()`.
  logic.subscribe(inspect);
  logic.freshness.subscribe(inspect);
  await vi.advanceTimersByTimeAsync(2_000 + POLLS * POLL_MS);
  inspect();

  expect(offences.slice(0, 5), 'nothing shown that the pack did not hold').toEqual([]);
  expect(closed, 'the page never left by itself').toBe(false);
  expect(BluetoothUtils._instance.isConnected).toBe(true);
  if (proven) {
    expect(logic.lastReadAt, 'readings got through').toBeDefined();
    const items = Object.values(logic.statusKey.currentState?.items ?? {});
    expect(items.filter((i) => i.state !== 'unknown').length, 'values shown').toBeGreaterThan(5);
  } else {
    // `at` is undefined because the fault was in place before the first poll, so no poll has
    // proved anything.
    expect(logic.freshness.get()).toEqual({ state: 'silent', at: undefined });
    expect(logic.statusKey.currentState?.items['SOC']?.text).toBe('--');
  }
  then?.(logic);
});
