/*
 * Table-checks how register bytes pair into big-endian values: 13 and 5 give 13 * 256 + 5 = 3333,
 * and an odd last byte is dropped.
 */
import { describe, expect, it } from 'vitest';
import { Utils } from './utils';

describe('Utils.cellVolList', () => {
  it.each([
    [[13, 5, 13, 7, 0, 0, 13, 1], [3333, 3335]],
    [[0x0c, 0xe4, 0x0c, 0xee, 0, 0], [3300, 3310]],
    [[0, 5, 5, 0, 0, 0], [5, 1280]],
    [[13, 5, 13], [3333]],
    [[0, 0, 13, 5], []],
    [[], []],
  ])('%j -> %j', (input, expected) => {
    expect(Utils.cellVolList(input)).toEqual(expected);
  });
});
