/** Node-side loader of the shipped register maps, so tests and benchmarks use exactly the app's files. */

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JsonObject } from '../common/bms_data';

export const BMS_MAP_TYPES = ['2001', '2002', '0501', '1602'] as const;

/** Beside this file when it is loaded from disk; from the project root when a test environment rewrites module URLs. */
function dataDir(): string {
  const here = new URL(import.meta.url);
  if (here.protocol === 'file:') return fileURLToPath(new URL('../../public/assets/data/', here));
  return join(process.cwd(), 'public', 'assets', 'data');
}

function readJson(file: string): JsonObject {
  return JSON.parse(readFileSync(join(dataDir(), file), 'utf8')) as JsonObject;
}

/** The four BMS maps by type code and the box map, read from public/assets/data. */
export function readShippedMaps(): { bms: Record<string, JsonObject>; tx: JsonObject } {
  const bms: Record<string, JsonObject> = {};
  for (const type of BMS_MAP_TYPES) bms[type] = readJson(`${type}.json`);
  return { bms, tx: readJson('tx.json') };
}
