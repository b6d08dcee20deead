/*
 * Feeds raw register bytes through the field readers and checks which cell voltages come out, and
 * when a reading carries them. The table cases build a reader over a few named fields and compare
 * the decoded list; the last test goes through a full reading, where the list is an optional
 * property.
 */
import { describe, expect, it } from 'vitest';
import type { FieldValue } from '../common/bms_data';
import { cellsOf, readingFrom, type FieldReader } from './pack_reading';

/** Big-endian bytes of 16-bit values, padded with zero registers to `registers`. */
function cellBytes(mv: readonly number[], registers = 32): number[] {
  const out = new Array<number>(2 * registers).fill(0);
  mv.forEach((v, i) => {
    // High byte first, as the decoder joins them: 3301 becomes 12 and 229, and 12 * 256 + 229
    // gives 3301 back.
    out[2 * i] = (v >> 8) & 0xff;
    out[2 * i + 1] = v & 0xff;
  });
  return out;
}

function reader(fields: Record<string, readonly FieldValue[]>): FieldReader {
  return (name) => {
    const v = fields[name];
    // The decoder takes a throw as a field the map lacks; handing back undefined would instead
    // break it on the length of the bytes.
    if (v === undefined) throw new RangeError(`no field "${name}"`);
    return v;
  };
}

describe('the cells of a reading', () => {
  it.each<[string, Record<string, readonly FieldValue[]>, number[] | undefined]>([
    [
      'up to the first empty register (the box maps)',
      { Cell_VOL: cellBytes([3301, 3298, 3310]) },
      [3301, 3298, 3310],
    ],
    [
      'as many as the count says (the direct map)',
      { Cell_VOL: cellBytes([3301, 3298, 3310]), Cell_NUM: [2] },
      [3301, 3298],
    ],
    [
      'up to the first empty register when the count is not a cell count',
      { Cell_VOL: cellBytes([3301, 3298]), Cell_NUM: [40] },
      [3301, 3298],
    ],
    ['none where a counted cell reads 0', { Cell_VOL: cellBytes([3301, 0, 3310]), Cell_NUM: [3] }, undefined],
    [
      'none where a cell is beyond what a lithium cell reads',
      { Cell_VOL: cellBytes([3301, 65000]) },
      undefined,
    ],
    ['none in an empty area', { Cell_VOL: cellBytes([]) }, undefined],
    ['none where the area was not proven', {}, undefined],
  ])('%s', (_name, fields, cells) => {
    expect(cellsOf(reader(fields))).toEqual(cells);
  });

  it('goes with the reading only where they are known', () => {
    const base = {
      SOC: [8500],
      Battery_VOL: [5246],
      Current: [-12300],
      Cell_VOL_Max: [3310],
      Cell_VOL_Min: [3298],
    };
    expect(readingFrom(reader({ ...base, Cell_VOL: cellBytes([3310, 3298]) }), 1).cells).toEqual([
      3310, 3298,
    ]);
    // Asks for an absent key, which toEqual would not tell from one set to undefined.
    expect(readingFrom(reader(base), 1)).not.toHaveProperty('cells');
  });
});
