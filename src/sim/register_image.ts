/** Builds a register image from named values through a register map, adapting value forms to each entry. */

import { cachedFieldEntry, type FieldEntry, type JsonObject } from '../common/bms_data';
import { encodeField, type EncodableValue } from '../common/register_codec';
import type { RegisterValue } from './pack_model';

/** Registers 5..13 carry the type text whatever the map says: the app reads them before it knows the type. */
export const TYPE_TEXT_ENTRY: FieldEntry = { address: [5, 13], data_type: '>H', swap: 1, unpack: false };

function isTextEntry(entry: FieldEntry): boolean {
  return entry.swap === 1 && entry.address.length > 1 && !entry.unpack;
}

/** A map may keep an identifier as text in one BMS type and as a number in another. */
function adapt(entry: FieldEntry, value: RegisterValue): EncodableValue {
  if (isTextEntry(entry)) return typeof value === 'string' ? value : String(value);
  if (typeof value === 'string' && entry.swap !== 0) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : 0;
  }
  return value;
}

/** Writes every value the map names into `image`; names the map lacks, or values it has no field for, are skipped. */
export function fillImage(image: Uint8Array, map: JsonObject, values: Record<string, RegisterValue>): void {
  for (const [name, raw] of Object.entries(map)) {
    const value = values[name];
    if (value === undefined) continue;
    const entry = cachedFieldEntry(raw, name);
    if (entry.address.length === 0) continue;
    encodeField(image, entry, adapt(entry, value));
  }
}
