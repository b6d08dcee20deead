/*
 * Pins down how `AppResponse.fromJson` reads the server's envelope: which gaps it fills with
 * defaults and which values it refuses. The rule behind both tables is that null counts as absent,
 * while a present value of the wrong type is an error.
 */
import { describe, expect, it } from 'vitest';
import { AppResponse, EnvelopeFormatError } from './app_response';

describe('reading the cloud envelope', () => {
  // `result` gives way to `data` only when it is null or absent, so `''` and `0` still win; a
  // truthiness test would break those two cases.
  it.each<[string, Record<string, unknown>, Partial<AppResponse>]>([
    [
      'a null count',
      { code: 1000, message: 'ok', data: { a: 1 }, count: null },
      { code: 1000, msg: 'ok', data: { a: 1 }, count: 0 },
    ],
    [
      'a null message and success',
      { code: 1000, message: null, success: null, data: [1] },
      { code: 1000, msg: '', data: [1] },
    ],
    ['a null code', { code: null, data: { a: 1 } }, { code: 0, data: { a: 1 } }],
    [
      'a null result, so data counts',
      { code: 1000, result: null, data: { b: 2 } },
      { code: 1000, data: { b: 2 } },
    ],
    ['null data', { code: 1000, data: null }, { code: 1000, data: undefined }],
    ['an empty result text, which is a result', { code: 1000, result: '', data: 'x' }, { data: '' }],
    ['a result of 0, which is a result', { code: 1000, result: 0, data: 'x' }, { data: 0 }],
    ['every member absent', {}, { code: 0, msg: '', data: undefined, count: 0 }],
  ])('an envelope with %s reads as the server meant it', (_case, body, expected) => {
    expect(AppResponse.fromJson(body)).toMatchObject(expected);
  });

  // Nothing is converted: `'1000'` is not read as 1000, and 1000.5 is not rounded.
  it.each<[string, Record<string, unknown>]>([
    ['a code in a text', { code: '1000' }],
    ['a fractional code', { code: 1000.5 }],
    ['a count in a text', { code: 1000, count: '3' }],
    ['a message that is a number', { code: 1000, message: 5 }],
    ['a success flag that is a text', { code: 1000, success: 'true' }],
  ])('an envelope with %s is refused as malformed', (_case, body) => {
    expect(() => AppResponse.fromJson(body)).toThrow(EnvelopeFormatError);
  });
});
