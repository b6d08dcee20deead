import { describe, expect, it } from 'vitest';
import { readShippedMaps } from '../../sim/register_maps_fs';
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
