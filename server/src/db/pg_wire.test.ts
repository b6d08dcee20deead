/*
 * Checks the wire codec against bytes written out by hand, with no engine running. Encoded
 * messages are turned into hex and compared as text; replies go the other way, from hex to bytes
 * and through `readReply`. Length fields in the fixtures must agree with their bodies, since the
 * reader uses them to step from one message to the next.
 */
import { describe, expect, it } from 'vitest';
import { bindMessage, DatabaseError, DESCRIBE_EXECUTE_SYNC, readReply } from './pg_wire';

/**
 * Spaces are dropped before pairing, so they may group the fields freely: '5a 00' gives the bytes
 * 0x5a and 0x00.
 */
const hex = (text: string): Uint8Array =>
  Uint8Array.from(text.replace(/\s+/g, '').match(/../g) ?? [], (b) => parseInt(b, 16));
const show = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/** Type OID and text in, typed value out, the way the driver hands columns to PGlite's parsers. */
const parse = (text: string, oid: number): unknown => (oid === 23 ? Number(text) : text);

// Replies as the engine sends them: RowDescription (T), DataRow (D), CommandComplete (C), ErrorResponse (E),
// ReadyForQuery (Z); lengths count themselves.
const ROW_DESCRIPTION_ID_NAME =
  '54 00000032 0002' +
  '696400 00000000 0000 00000017 0004 ffffffff 0000' + // "id", int4
  '6e616d6500 00000000 0000 00000019 ffff ffffffff 0000'; // "name", text
/**
 * Length 5 is the four length bytes plus one status byte, 0x49 or "I" for idle.
 */
const READY = '5a 00000005 49';

describe('the wire codec of the embedded database', () => {
  // The length 0x1e is 30: 4 for itself, 1 for the empty portal name, 3 for "k1", 2 + 2 for the
  // counts, 6 + 4 + 6 for the values and 2 for the result formats. "é" has length 2 because bytes
  // are counted, not characters.
  it('encodes a bind of text parameters, NULL as length -1, and the fixed describe-execute-sync', () => {
    expect(show(bindMessage('k1', ['42', null, 'é']))).toBe(
      '42' +
        '0000001e' +
        '00' +
        '6b3100' +
        '0000' +
        '0003' +
        '000000023432' +
        'ffffffff' +
        '00000002c3a9' +
        '0000',
    );
    expect(show(DESCRIBE_EXECUTE_SYNC)).toBe('44000000065000' + '45000000090000000000' + '5300000004');
  });

  // "SELECT 2" leaves `affectedRows` undefined, while "DELETE 0" gives 0. For "INSERT 0 1" the
  // last number is the count.
  it.each([
    [
      'two rows, one with a NULL',
      ROW_DESCRIPTION_ID_NAME +
        '44 00000011 0002 00000001 37 00000002 6f6b' +
        '44 00000010 0002 00000002 3130 ffffffff' +
        '43 0000000d 53454c454354203200' +
        READY,
      {
        rows: [
          { id: 7, name: 'ok' },
          { id: 10, name: null },
        ],
        affectedRows: undefined,
      },
    ],
    ['an UPDATE of three rows', '43 0000000d 5550444154452033 00' + READY, { rows: [], affectedRows: 3 }],
    ['an INSERT of one row', '43 0000000f 494e534552542030203100' + READY, { rows: [], affectedRows: 1 }],
    ['a DELETE of none', '43 0000000d 44454c4554452030 00' + READY, { rows: [], affectedRows: 0 }],
  ])('reads %s', (_case, reply, expected) => {
    expect(readReply(hex(reply), parse)).toEqual(expected);
  });

  it('throws the first error of a reply with its SQLSTATE, detail and constraint, after reading it all', () => {
    const error =
      '45 00000000' + // the length is set below
      '43 323335303500' + // C 23505
      '4d 6475706c6963617465206b657900' + // M duplicate key
      '44 4b6579206578697374732e00' + // D Key exists.
      '6e 745f706b657900' + // n t_pkey
      '00';
    const bytes = hex(error);
    // The type byte is not counted: 49 bytes in all give a length of 48.
    new DataView(bytes.buffer).setInt32(1, bytes.length - 1);
    const reply = new Uint8Array([...bytes, ...hex(READY)]);
    // Stays undefined if `readReply` returns normally, so the class check below then fails.
    let thrown: unknown;
    try {
      readReply(reply, parse);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(DatabaseError);
    expect(thrown).toMatchObject({
      message: 'duplicate key',
      code: '23505',
      detail: 'Key exists.',
      constraint: 't_pkey',
    });
  });
});
