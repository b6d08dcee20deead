/** The envelope every cloud call completes with: the server's code, message and payload, or the client's own. */

import { logText } from './redact';

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An answer body whose members have the wrong types; the client treats it like any failed read. */
export class EnvelopeFormatError extends Error {
  override readonly name = 'EnvelopeFormatError';
}

function member<T>(json: JsonMap, key: string, ok: (v: unknown) => v is T, what: string): T | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!ok(v)) throw new EnvelopeFormatError(`"${key}" is not ${what}`);
  return v;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

export class AppResponse {
  constructor(
    public code = 0,
    public msg = '',
    /** A map, a list, a text or none (undefined), as the call returns. */
    public data: unknown = undefined,
    public count = 0,
  ) {}

  /** Reads an answer body; a member of the wrong type throws EnvelopeFormatError. */
  static fromJson(json: JsonMap): AppResponse {
    const code = member(json, 'code', isInt, 'an integer') ?? 0;
    const msg = member(json, 'message', isText, 'a text') ?? '';
    member(json, 'success', isBool, 'a boolean');
    const count = member(json, 'count', isInt, 'an integer') ?? 0;
    const result = json['result'];
    const data = result !== undefined && result !== null ? result : (json['data'] ?? undefined);
    return new AppResponse(code, msg, data, count);
  }

  toString(): string {
    const result = this.data === undefined ? 'null' : logText(this.data);
    return `AppResponse(count=${this.count} code=${this.code},msg=${this.msg},result=${result})`;
  }
}
