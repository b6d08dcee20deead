/** The battery detail's arguments from the two names that lead to it. */

import { describe, expect, it } from 'vitest';
import { detailArgs } from './detail_args';

// Arguments arrive either flat, with the flag spelled `isExperience`, or inside an `info` record,
// where it is `is_experience`; both must come out in one shape.
describe('detailArgs', () => {
  // Each row holds a title, the input and the expected result; unusable input must give an empty
  // id and a false flag, not throw, so `42` yields `''`.
  it.each([
    [
      'after a binding',
      { clientid: '57FF01', bleName: '57FF01' },
      { clientid: '57FF01', isExperience: false },
    ],
    [
      'from a device card',
      { info: { clientid: '57FF02', online_4G: true } },
      { clientid: '57FF02', isExperience: false },
    ],
    [
      'from the demonstration card',
      { info: { clientid: '99FF', is_experience: true } },
      { clientid: '99FF', isExperience: true },
    ],
    ['an explicit flag', { clientid: 'X', isExperience: true }, { clientid: 'X', isExperience: true }],
    [
      '"clientid" beside a record wins',
      { clientid: 'A', info: { clientid: 'B' } },
      { clientid: 'A', isExperience: false },
    ],
    ['a record that is not an object', { info: 'text' }, { clientid: '', isExperience: false }],
    ['an id that is not text', { clientid: 42 }, { clientid: '', isExperience: false }],
    ['no arguments', undefined, { clientid: '', isExperience: false }],
  ])('%s', (_name, args, expected) => {
    // `toEqual` fails on extra defined keys, so `bleName` and `online_4G` must not leak into the
    // result.
    expect(detailArgs(args)).toEqual(expected);
  });
});
