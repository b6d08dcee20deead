/*
 * Checks that stored history rows fit the reading types, and that temperatureRange and median
 * handle missing, invalid and empty input.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { HistoryRow } from '../../platform/ports/insights';
import { median, temperatureRange, type CellReading } from './cell_reading';
import type { LedgerReading } from './energy_ledger';
import type { StepReading } from './cell_resistance';

describe('the reading the cell modules take', () => {
  it('is met by a stored history row once it carries the cells', () => {
    // These type expectations are judged by the TypeScript compiler and do nothing at run time, so
    // a mismatch shows only when types are checked.
    expectTypeOf<HistoryRow>().toMatchTypeOf<LedgerReading>();
    expectTypeOf<HistoryRow & { readonly cells: readonly number[] }>().toMatchTypeOf<CellReading>();
    expectTypeOf<HistoryRow & { readonly cells: readonly number[] }>().toMatchTypeOf<StepReading>();
  });

  it.each([
    ['the sensor list', { temps: [25.1, 24.3, Number.NaN, 26] }, { max: 26, min: 24.3 }],
    ['only the extremes of a stored row', { tempMax: 30, tempMin: 28 }, { max: 30, min: 28 }],
    ['the list before the extremes', { temps: [20], tempMax: 30, tempMin: 28 }, { max: 20, min: 20 }],
    ['one extreme missing', { tempMax: undefined, tempMin: 28 }, { max: 28, min: 28 }],
    ['nothing read', { temps: [] }, undefined],
  ])('takes its temperatures from %s', (_, r, range) => {
    // A non-finite sensor is skipped rather than spoiling the range, and an empty list without
    // extremes gives undefined.
    expect(temperatureRange(r)).toEqual(range);
  });

  it('takes the median of odd and even counts', () => {
    expect(median([3, 1, 2])).toBe(2);
    // Sorted, the middle two are 2 and 3, hence 2.5.
    expect(median([4, 1, 3, 2])).toBe(2.5);
    expect(median([])).toBeNaN();
  });
});
