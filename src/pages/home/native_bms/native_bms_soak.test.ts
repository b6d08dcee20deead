/**
 * Soak: thousands of polls of the direct-BMS page over a simulated module whose link is late, lossy,
 * split, repeated, corrupt, silent and dropped at random (seeded), with threshold writes among them.
 * Nothing the page shows may be a value the pack never held, the page never leaves by itself, no
 * write the module applied is reported as failed (nor one it did not apply as taken), and nothing
 * is left running at the end.
 */

import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { SimResponder } from '../../../platform/adapters/ble/sim_central';
import { BluetoothUtils } from '../../../utils/bluetooth_utils';
import { ToastUtils } from '../../../utils/toast_utils';
import { buildDirectWorld, holdValues, openBmsPage, type DirectWorld } from './direct_test_world';
import type { NbSettingTabSubState } from './sub/nb_setting_tab_state';

/** Polls of 15 s each; SOAK_POLLS sets another count. */
const POLLS = Number(process.env['SOAK_POLLS'] ?? 10_000);
const POLL_MS = 15_000;
const SEED = 20261221;
/** A threshold write every this many polls, alternating between two values the module accepts. */
const WRITE_EVERY = 25;
const WRITE_VALUES = ['3600', '3650'] as const;

/**
 * Seeded generator, so a failing run can be repeated exactly. The order of draws is part of the
 * scenario: adding, removing or moving a chance() or random() call shifts every fault after it.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 keeps the result below 1, so Math.floor(random()
    // * n) stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let world: DirectWorld;
beforeEach(() => {
  // The clock is faked before the world is built, so timers started while building are fake too
  // and can be counted at the end.
  vi.useFakeTimers();
  world = buildDirectWorld();
});
afterEach(() => {
  world.dispose();
  vi.useRealTimers();
});

it(`over ${POLLS} faulty polls shows only values the pack held, stays, reports writes truly and leaves nothing running`, async () => {
  const random = mulberry32(SEED);
  const chance = (p: number): boolean => random() < p;
  const held = holdValues(world.bms.model);
  const module = world.module;
  const wait = BluetoothUtils._instance.replyWaitMs;

  let silentFor = 0;
  const faulty: SimResponder = {
    handle(request) {
      // The firmware acts on the request before any fault is drawn. A write can therefore be
      // applied although its reply is lost, which is the case the verdicts below must tell apart.
      const answers = world.firmware.handle(request);
      // The second draw happens only when the first fails: 8% of replies come after the page's
      // reply wait has run out, about 9.2% (0.92 × 0.1) take 1 to 2.8 s, and the rest 20 to 60 ms.
      module.replyLatencyMs = chance(0.08)
        ? wait + 100 + random() * 2_400
        : chance(0.1)
          ? 1_000 + random() * 1_800
          : 20 + random() * 40;
      if (silentFor > 0 || chance(0.04)) return [];
      return answers.flatMap((frame) => {
        const out = Uint8Array.from(frame);
        if (chance(0.04)) {
          const i = Math.floor(random() * out.length);
          out[i] = (out[i] ?? 0) ^ (1 << Math.floor(random() * 8));
        }
        const pieces: Uint8Array[] = [];
        if (chance(0.08) && out.length > 3) {
          // For 10 bytes, a lies in 1 to 8 and b in a to 9, so the first and last pieces hold at
          // least one byte. The middle one is empty when b equals a, and the filter below drops
          // it.
          const a = 1 + Math.floor(random() * (out.length - 2));
          const b = a + Math.floor(random() * (out.length - a));
          pieces.push(out.slice(0, a), out.slice(a, b), out.slice(b));
        } else {
          pieces.push(out);
        }
        if (chance(0.04)) pieces.push(...pieces.map((p) => p.slice()));
        return pieces.filter((p) => p.length > 0);
      });
    },
    tick: (ms) => world.firmware.tick(ms),
  };
  module.responder = faulty;

  const logic = await openBmsPage(world);
  // Visiting the settings tab makes its state exist, which the cast on the next line relies on;
  // the run itself then stays on the status tab.
  logic.selectTab(1);
  const setting = logic.settingKey.currentState as NbSettingTabSubState;
  logic.selectTab(0);
  const offences: string[] = [];
  let closes = 0;
  // Runs on each notice from the logic or its freshness. The settings tab is not the selected one,
  // so its values are reloaded by hand before they are compared with what the pack held.
  const inspect = (): void => {
    if (world.stack.top?.name !== '/native_bms_key') closes++;
    setting._loadBMSData();
    offences.push(...held.offences(logic));
  };
  logic.subscribe(inspect);
  logic.freshness.subscribe(inspect);

  const verdicts = { taken: 0, notTaken: 0, unconfirmed: 0, falseFailures: 0, falseSuccesses: 0 };
  let proven = 0;
  let lastReadAt = logic.lastReadAt;
  let awayFor = 0;
  for (let poll = 0; poll < POLLS; poll++) {
    // A silence of 2 covers this poll period and the next: the count drops at the start of a turn,
    // and no new silence is drawn in the turn that ends one.
    if (silentFor > 0) silentFor--;
    else if (chance(0.01)) silentFor = 1 + Math.floor(random() * 4);
    // The drop is timed below POLL_MS and each turn advances at least that far, so the link has
    // gone down before advertising resumes, even with awayFor at 1.
    if (awayFor > 0 && --awayFor === 0) module.advertising = true;
    else if (awayFor === 0 && chance(0.003)) {
      // The module goes out of range somewhere in this poll period, for a poll or three.
      setTimeout(
        () => {
          module.advertising = false;
          module.dropLink();
        },
        Math.floor(random() * POLL_MS),
      );
      awayFor = 1 + Math.floor(random() * 3);
    }
    if (poll % WRITE_EVERY === WRITE_EVERY - 1 && setting.canWrite('Cell_Voltage_Max')) {
      // Poll 24 writes 3600, poll 49 writes 3650, poll 74 3600 again.
      const value = WRITE_VALUES[Math.floor(poll / WRITE_EVERY) % 2] ?? '3650';
      setting.setInput('Cell_Voltage_Max', value);
      let done = false;
      const writing = setting._toWriteSingle('Cell_Voltage_Max').then(() => (done = true));
      // The write finishes only while the fake clock moves. Steps of 100 ms stop soon after it is
      // done, so the toast read below is still its own.
      for (let waited = 0; !done && waited < 4 * POLL_MS; waited += 100)
        await vi.advanceTimersByTimeAsync(100);
      await writing;
      const text = ToastUtils.state.toast?.text ?? '';
      // The truth comes from the simulated pack's own settings, not from anything the page says.
      const applied = world.bms.model.settings['Cell_Voltage_Max'] === Number(value);
      if (text.includes('已生效')) {
        verdicts.taken++;
        if (!applied) verdicts.falseSuccesses++;
      } else if (text.includes('未生效') || text.includes('拒绝')) {
        verdicts.notTaken++;
        if (applied) verdicts.falseFailures++;
      } else verdicts.unconfirmed++;
    }
    await vi.advanceTimersByTimeAsync(POLL_MS);
    if (logic.lastReadAt !== lastReadAt) proven++;
    lastReadAt = logic.lastReadAt;
  }
  inspect();

  expect(offences.slice(0, 5), 'no value on the page that the pack never held').toEqual([]);
  expect(closes, 'the page never left by itself').toBe(0);
  expect(verdicts.falseFailures, `applied writes reported failed (${JSON.stringify(verdicts)})`).toBe(0);
  expect(verdicts.falseSuccesses, 'writes reported taken that were not').toBe(0);
  // These two checks keep the run from passing emptily: a page that showed only "--" and confirmed
  // nothing would have no offences and no false verdicts.
  expect(verdicts.taken, 'most writes confirmed').toBeGreaterThan(verdicts.unconfirmed);
  expect(proven, 'most polls proved a reading').toBeGreaterThan(POLLS / 2);

  world.stack.back();
  module.advertising = true;
  // Eight poll periods pass after leaving, enough for outstanding waits to run out, while a poll
  // that rearms itself would still hold a timer.
  await vi.advanceTimersByTimeAsync(120_000);
  expect(logic.pendingTimers).toBe(0);
  expect(vi.getTimerCount(), 'no timer left after leaving the page').toBe(0);
  expect(world.sim.listenerCount(module.remoteId), 'no listener left').toMatchObject({
    connection: 0,
    values: 0,
  });
}, 600_000);
