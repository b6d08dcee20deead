/** Reads and writes a record by its member table: every member in order, each through the lenient converter. */

import { jsonConvert, type ConvertType, type JsonMap } from './json_convert_content';

/** 'any' members keep whatever JSON value they were read with. */
export type FieldType = ConvertType | 'any';

export type FieldTable<R> = ReadonlyArray<readonly [keyof R & string, FieldType]>;

/** Stores each convertible member; a missing or unconvertible one leaves the record's default. */
export function readFields<R extends object>(record: R, json: JsonMap, fields: FieldTable<R>): R {
  const target = record as Record<string, unknown>;
  for (const [name, type] of fields) {
    const raw = json[name];
    const value = type === 'any' ? (raw ?? undefined) : jsonConvert().convert(type, raw);
    if (value !== undefined) target[name] = value;
  }
  return record;
}

/** Every member in table order; absent fields as null. */
export function writeFields<R extends object>(record: R, fields: FieldTable<R>): Record<string, unknown> {
  const source = record as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [name] of fields) out[name] = source[name] ?? null;
  return out;
}
