/*
 * Runs `readDemoMaps` against a fake asset reader on a mocked clock, to pin down which maps
 * survive a file that is late, missing or malformed. Each table row replaces the answer of at most
 * one file and names the maps expected. The clock is then moved by hand to just before the limit
 * and onto it, so the cases share one path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssetReader } from '../ports/device';
import { DEMO_MAP_LIMIT_MS, readDemoMaps } from './demo_maps';

const FILES = ['2001', '2002', '0501', '1602', 'tx'];

/** Every map answers `{}` except those the case changes. */
function reader(special: Record<string, () => Promise<string>>): AssetReader {
  return {
    readText: (path) => {
      const file = FILES.find((f) => path === `assets/data/${f}.json`) ?? '';
      return special[file]?.() ?? Promise.resolve(JSON.stringify({ file }));
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('demo register maps', () => {
  // Never settles, so only the time limit can end this read.
  const never = () => new Promise<string>(() => {});
  it.each<[string, Record<string, () => Promise<string>>, string[], boolean, boolean]>([
    ['all present', {}, ['2001', '2002', '0501', '1602'], true, false],
    ['one that never arrives', { '2002': never }, ['2001', '0501', '1602'], true, true],
    ['tx.json never arriving', { tx: never }, ['2001', '2002', '0501', '1602'], false, true],
    ['one answered with the index page', { '0501': async () => '<!doctype html><html></html>' }, ['2001', '2002', '1602'], true, false],
    ['one missing', { '1602': () => Promise.reject(new Error('HTTP 404')) }, ['2001', '2002', '0501'], true, false],
    ['one not a JSON object', { '2001': async () => '[1,2]' }, ['2002', '0501', '1602'], true, false],
  ])('%s: the BMS maps read are %j, the box map present: %s', async (_case, special, bms, tx, late) => {
    let maps: Awaited<ReturnType<typeof readDemoMaps>> | undefined;
    // Not awaited: a late file settles only once the mocked clock moves, which happens below.
    void readDemoMaps(reader(special)).then((m) => (maps = m));
    await vi.advanceTimersByTimeAsync(DEMO_MAP_LIMIT_MS - 1);
    if (late) expect(maps).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(maps).toBeDefined();
    // Both sides are sorted because integer-like keys such as '2001' are listed before '0501',
    // whatever the insertion order.
    expect(Object.keys(maps?.bms ?? {}).sort()).toEqual([...bms].sort());
    expect(maps?.tx !== undefined).toBe(tx);
    expect(vi.getTimerCount()).toBe(0);
  });
});
