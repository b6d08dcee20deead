/** Lenient conversion of JSON member values to the types the cloud records hold; a value it cannot convert is none. */

import { DeviceErrInfoEntity } from '../../../entity/device_err_info_entity';
import { DeviceInfoEntity } from '../../../entity/device_info_entity';
import { PackInfoEntity } from '../../../entity/pack_info_entity';
import { UserInfoEntity } from '../../../entity/user_info_entity';
import { LogUtils } from '../../../utils/log';

export type JsonMap = Record<string, unknown>;

/**
 * Links each type name to the TypeScript type that convert returns for it. A new record type needs
 * an entry here, a reader in convertFuncMap and a branch in _isAlready; without that branch, an
 * existing instance would be read again into a new one.
 */
interface Converted {
  String: string;
  int: number;
  double: number;
  DateTime: Date;
  bool: boolean;
  Map: JsonMap;
  UserInfoEntity: UserInfoEntity;
  DeviceInfoEntity: DeviceInfoEntity;
  PackInfoEntity: PackInfoEntity;
  DeviceErrInfoEntity: DeviceErrInfoEntity;
}

export type ConvertType = keyof Converted;

type Reader = (json: JsonMap) => unknown;

/**
 * Arrays and dates are objects too, so they are ruled out explicitly; a record instance does pass
 * as a map.
 */
function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date);
}

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
/** ISO-8601 date, optionally with a time and a zone ("2024-05-01", "2024-05-01 08:30:00", "…T…Z"). */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * Gives the text from which the scalar types are parsed. JSON.stringify returns undefined for a
 * function or a symbol, hence the fallback to String.
 */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (value instanceof Date) return value.toISOString();
  return JSON.stringify(value) ?? String(value);
}

/**
 * The pattern is tested first because Number alone would accept an empty text as 0 and forms such
 * as "0x10". A text like "1e999" passes the pattern but overflows to Infinity, so it is rejected
 * as well.
 */
function parseDecimal(text: string): number {
  const t = text.trim();
  const n = DECIMAL.test(t) ? Number(t) : Number.NaN;
  if (!Number.isFinite(n)) throw new SyntaxError(`Invalid double: "${text}"`);
  return n;
}

/**
 * Returns undefined for a text that is no number, where parseDecimal throws, so a failed int
 * leaves no log line.
 */
function parseInteger(text: string): number | undefined {
  const t = text.trim();
  if (INTEGER.test(t)) return Number.parseInt(t, 10);
  if (!DECIMAL.test(t)) return undefined;
  const n = Math.trunc(Number(t));
  // Adding 0 turns a negative zero into 0: "-0.5" is truncated to -0, which Object.is tells apart
  // from 0.
  return Number.isFinite(n) ? n + 0 : undefined;
}

function parseDateTime(text: string): Date {
  const t = text.trim();
  // The pattern keeps out looser forms that Date would take, such as a bare year. A date alone is
  // read as UTC midnight, while a date and time without a zone is read as local time.
  const d = DATE_TIME.test(t) ? new Date(t.replace(' ', 'T')) : new Date(Number.NaN);
  // Catches both a text that misses the pattern and one that fits it but names no real date, such
  // as "2024-13-01".
  if (Number.isNaN(d.getTime())) throw new SyntaxError(`Invalid date format: "${text}"`);
  return d;
}

export class JsonConvert {
  private static _inst: JsonConvert | undefined;
  private _readers: ReadonlyMap<string, Reader> | undefined;

  private constructor() {}

  static get instance(): JsonConvert {
    return (JsonConvert._inst ??= new JsonConvert());
  }

  /** Readers of the record types by name (built on first use: the records themselves use this converter). */
  get convertFuncMap(): ReadonlyMap<string, Reader> {
    return (this._readers ??= new Map<string, Reader>([
      ['DeviceInfoEntity', (j) => DeviceInfoEntity.fromJson(j)],
      ['PackInfoEntity', (j) => PackInfoEntity.fromJson(j)],
      ['UserInfoEntity', (j) => UserInfoEntity.fromJson(j)],
      ['DeviceErrInfoEntity', (j) => DeviceErrInfoEntity.fromJson(j)],
    ]));
  }

  /**
   * Known type names give a typed result; the second overload takes any other string, such as
   * "Map<String, dynamic>", and returns unknown.
   */
  convert<K extends ConvertType>(type: K, value: unknown): Converted[K] | undefined;
  convert(type: string, value: unknown): unknown;
  convert(type: string, value: unknown): unknown {
    // Must come first: further down, null would become the text "null" and be accepted as a
    // String.
    if (value === undefined || value === null) return undefined;
    // A value that already has the right type is returned as it is, so a record instance keeps its
    // identity.
    if (this._isAlready(type, value)) return value;
    // Parsers and readers report failure by throwing; it ends here as a log line and undefined, so
    // one bad member does not stop the rest of a record from being read.
    try {
      return this._asT(type, value);
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      LogUtils.d(`asT<${type}> ${String(error)} ${stack}`);
      return undefined;
    }
  }

  private _isAlready(type: string, value: unknown): boolean {
    switch (type) {
      case 'String':
        return typeof value === 'string';
      case 'int':
        // A fraction such as 7.8 is not accepted here and goes on through its text form, which
        // cuts it to 7.
        return typeof value === 'number' && Number.isInteger(value);
      case 'double':
        return typeof value === 'number' && Number.isFinite(value);
      case 'bool':
        return typeof value === 'boolean';
      case 'DateTime':
        return value instanceof Date && !Number.isNaN(value.getTime());
      default:
        return type === 'UserInfoEntity'
          ? value instanceof UserInfoEntity
          : type === 'DeviceInfoEntity'
            ? value instanceof DeviceInfoEntity
            : type === 'PackInfoEntity'
              ? value instanceof PackInfoEntity
              : type === 'DeviceErrInfoEntity'
                ? value instanceof DeviceErrInfoEntity
                : false;
    }
  }

  private _asT(type: string, value: unknown): unknown {
    const text = textForm(value);
    switch (type) {
      case 'String':
        return text;
      case 'int':
        return parseInteger(text);
      case 'double':
        return parseDecimal(text);
      case 'DateTime':
        return parseDateTime(text);
      case 'bool':
        // Anything other than "1" or "true" is false, so an unrecognised value gives false and not
        // undefined, and it replaces a member's default.
        return text === '0' || text === '1' ? text === '1' : text === 'true';
    }
    if (type === 'Map' || type.startsWith('Map<')) {
      if (!isMap(value)) throw new TypeError(`${textForm(value)} is not a map`);
      return value;
    }
    const reader = this.convertFuncMap.get(type);
    if (reader) {
      if (!isMap(value)) throw new TypeError(`${textForm(value)} is not a map`);
      // The reader gets a shallow copy, so it cannot add or replace members in the caller's map;
      // nested objects are still shared.
      return reader({ ...value });
    }
    throw new Error(`${type} unimplemented`);
  }
}

/** The shared converter. */
export function jsonConvert(): JsonConvert {
  return JsonConvert.instance;
}
