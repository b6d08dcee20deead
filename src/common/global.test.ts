/*
 * Runs the start-up loading against in-memory asset files and checks which register maps end up
 * stored when one file is damaged. Before each test the state is reset and five good files are put
 * in place; a table row then damages one and `load` reports what was kept. The expected lists
 * follow loading order, since a Map yields its keys in insertion order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePorts, type FakePorts } from '../test/fake_ports';
import { SharePreferenceUtils } from '../utils/share_preferences';
import { BMSData } from './bms_data';
import { Global } from './global';

let fake: FakePorts;

const good = (type: string) =>
  JSON.stringify({ SOC: { address: 0, data_type: 'u16', swap: false, unpack: '>H', tag: type } });

function shipAll(): void {
  for (const t of ['2001', '2002', '0501', '1602']) fake.assetFiles.set(`assets/data/${t}.json`, good(t));
  // Has to be a JSON object: a list or null is refused and leaves `txConfig` unset.
  fake.assetFiles.set('assets/data/tx.json', JSON.stringify({ '201': {} }));
}

beforeEach(() => {
  fake = installFakePorts();
  SharePreferenceUtils.resetForTests();
  BMSData.resetForTests();
  shipAll();
});

async function load(): Promise<{ bms: string[]; tx: boolean }> {
  await Global.init();
  // Read only after `init`, which replaces this promise. It does not reject on a bad file, as the
  // error is caught and logged, so the stored maps are the only evidence.
  await Global.mapsLoaded;
  const data = BMSData._instance;
  return { bms: [...data.bmsConfigs.keys()], tx: data.txConfig !== undefined };
}

describe('register-map loading', () => {
  // A missing 0501 fails while the texts are gathered, so nothing is stored; a truncated 0501
  // fails at parsing, after 2001 and 2002 are stored and before 1602 and tx.json are reached.
  it.each<[string, () => void, string[], boolean]>([
    ['all files good', () => {}, ['2001', '2002', '0501', '1602'], true],
    ['a BMS file missing', () => fake.assetFiles.delete('assets/data/0501.json'), [], false],
    // A dev server answers an unknown path with its index page: that is a missing file, not bad JSON.
    [
      'a BMS file answered with the index page',
      () => fake.assetFiles.set('assets/data/0501.json', '<!doctype html>\n<html><body></body></html>'),
      [],
      false,
    ],
    [
      'tx.json answered with the index page',
      () => fake.assetFiles.set('assets/data/tx.json', '  <html></html>'),
      ['2001', '2002', '0501', '1602'],
      false,
    ],
    ['the first BMS file unreadable', () => fake.assetFiles.delete('assets/data/2001.json'), [], false],
    [
      'a BMS file not JSON',
      () => fake.assetFiles.set('assets/data/0501.json', '{"SOC":'),
      ['2001', '2002'],
      false,
    ],
    [
      'the last BMS file not JSON',
      () => fake.assetFiles.set('assets/data/1602.json', 'nope'),
      ['2001', '2002', '0501'],
      false,
    ],
    [
      'tx.json missing',
      () => fake.assetFiles.delete('assets/data/tx.json'),
      ['2001', '2002', '0501', '1602'],
      false,
    ],
    [
      'tx.json not JSON',
      () => fake.assetFiles.set('assets/data/tx.json', '[1,'),
      ['2001', '2002', '0501', '1602'],
      false,
    ],
    [
      'tx.json a list',
      () => fake.assetFiles.set('assets/data/tx.json', '[1,2]'),
      ['2001', '2002', '0501', '1602'],
      false,
    ],
  ])('%s', async (_name, breakIt, bms, tx) => {
    // The row's function looks up `fake` only now, after `beforeEach` has assigned it.
    breakIt();
    expect(await load()).toEqual({ bms, tx });
  });

  it('does not hold up start-up: init completes before the maps are read', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // Kept before the swap; calling `fake.assets.readText` inside the replacement would call
    // itself.
    const read = fake.assets.readText;
    fake.assets.readText = async (p) => {
      await gate;
      return read(p);
    };
    await Global.init();
    expect(SharePreferenceUtils._instance.isOpen).toBe(true);
    expect(BMSData._instance.bmsConfigs.size).toBe(0);
    // Without this the reads stay pending and `mapsLoaded` never settles.
    release();
    await Global.mapsLoaded;
    expect(BMSData._instance.bmsConfigs.size).toBe(4);
  });
});
