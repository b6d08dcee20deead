/** Reads the register maps the demo's devices are built from; a missing, bad or late file only leaves its devices out. */

import type { JsonObject } from '../../common/bms_data';
import { assetText } from '../../common/global';
import { withTimeLimit } from '../../utils/time_limit';
import type { AssetReader } from '../ports/device';
import type { RegisterMaps } from './demo_world';

const MAP_FILES = ['2001', '2002', '0501', '1602'] as const;
/** A map file that has not arrived by then leaves its demo devices out. */
export const DEMO_MAP_LIMIT_MS = 5_000;

export async function readDemoMaps(assets: AssetReader, limitMs = DEMO_MAP_LIMIT_MS): Promise<RegisterMaps> {
  const read = async (file: string): Promise<JsonObject | undefined> => {
    const path = `assets/data/${file}.json`;
    try {
      const value = JSON.parse(assetText(await withTimeLimit(assets.readText(path), limitMs, path), path)) as unknown;
      return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : undefined;
    } catch (error) {
      console.error(`demo devices of ${path} left out`, error);
      return undefined;
    }
  };
  // All at once: one late file costs one time limit, not one per file.
  const [tx, ...bms] = await Promise.all([read('tx'), ...MAP_FILES.map(read)]);
  const out: Record<string, JsonObject> = {};
  MAP_FILES.forEach((type, i) => {
    const map = bms[i];
    if (map) out[type] = map;
  });
  return { bms: out, tx };
}
