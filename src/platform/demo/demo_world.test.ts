/*
 * Builds the demo world from the shipped register maps and checks three things: which devices
 * exist when maps are absent, that a fault in the address query reaches the first box, and that
 * the simulated packs obey their own protection flags. The maps are read once and shared, while
 * each case builds its own world and disposes of its central at the end.
 */
import { describe, expect, it } from 'vitest';
import { ALARM, BLOCKS_CHARGE, BLOCKS_DISCHARGE } from '../../sim/pack_model';
import { readShippedMaps } from '../../sim/register_maps_fs';
import { CRCUtils } from '../../utils/crcUtils';
import { buildDemoWorld } from './demo_world';

const shipped = readShippedMaps();

describe('demo devices', () => {
  it.each([
    ['every map', shipped, 2, true],
    ['no box map', { bms: shipped.bms, tx: undefined }, 0, true],
    ['no 2001 map', { bms: { ...shipped.bms, '2001': undefined }, tx: shipped.tx }, 1, true],
    ['no BMS maps', { bms: {}, tx: shipped.tx }, 0, false],
  ] as const)('with %s: %d boxes, BMS module %s', (_name, maps, boxes, module) => {
    const world = buildDemoWorld(maps as Parameters<typeof buildDemoWorld>[0]);
    expect(world.boxes).toHaveLength(boxes);
    expect(world.bmsModule !== undefined).toBe(module);
    world.central.dispose();
  });
});

describe('the demo faults', () => {
  it('take the address the app was opened with, whenever the devices are built', () => {
    // The silent-battery fault drops only requests whose first byte is the battery's address, so
    // the read must go there.
    const read = CRCUtils._instance.readAny(1, 0, 60);
    const answers = (search: string) => {
      const world = buildDemoWorld(shipped, undefined, search);
      const answer = world.central.peripheral('C4:DE:E2:10:37:21')?.answer(read) ?? [];
      world.central.dispose();
      return answer.length;
    };
    // Rules out a missing peripheral, which would also give length 0 through `?? []` and let the
    // next check pass.
    expect(answers('')).toBeGreaterThan(0);
    expect(answers('?demo_fault=bms-silent'), 'the battery behind the first box is silent').toBe(0);
  });
});

describe('the demo packs', () => {
  it('agree with their own flags over a day: the camper is below 0 °C, holds charging back and supplies its load', () => {
    const world = buildDemoWorld(shipped);
    const packs = [...world.boxes.map((b) => b.model), world.bmsModule?.model].filter(
      (m): m is NonNullable<typeof m> => m !== undefined,
    );
    const camper = world.boxes[1]?.model;
    const wrong: string[] = [];
    // Steps 1,440 simulated minutes, ending early once five or more problems are collected so a
    // failure stays readable.
    for (let minute = 0; minute < 24 * 60 && wrong.length < 5; minute++) {
      for (const [i, pack] of packs.entries()) {
        pack.tick(60_000);
        const v = pack.registerValues();
        const word = v['Err_Flag_L'] as number;
        const amps = v['Current'] as number;
        // Positive current charges and negative discharges; a blocking flag still permits exactly
        // 0 mA.
        if (word & BLOCKS_CHARGE && amps > 0) wrong.push(`pack ${i} charges at ${amps} mA, flags ${word}`);
        if (word & BLOCKS_DISCHARGE && amps < 0)
          wrong.push(`pack ${i} discharges at ${amps} mA, flags ${word}`);
      }
      const v = camper?.registerValues() ?? {};
      const temps = v['Cell_TMP'] as number[];
      // Temperatures are in tenths of a degree, so -60 prints as -6 °C. The negated comparison
      // also reports NaN, which `>= 0` would let through.
      if (!(Math.max(...temps) < 0)) wrong.push(`camper at ${Math.max(...temps) / 10} °C`);
      if (!((v['Err_Flag_L'] as number) & ALARM.lowTempChargeInhibit)) wrong.push('camper may charge');
      if (!((v['Current'] as number) <= 0)) wrong.push(`camper current ${v['Current'] as number} mA`);
    }
    expect(wrong).toEqual([]);
    world.central.dispose();
    // A day of three packs measured every 2 s: on a busy machine it takes its time.
  }, 30_000);
});
