/** The id read off a frame's codes, and when the user is told the code names no device. */

import { describe, expect, it } from 'vitest';
import type { DetectedCode } from '../../../platform/ports/camera';
import { readFrame } from './qr_id';

/**
 * Called with no argument it builds a code without text, which readFrame reads as an empty string.
 */
const code = (displayValue?: string): DetectedCode => ({ displayValue });

describe('readFrame', () => {
  // Columns are the title, the frame's codes, the id known before the frame, the id expected after
  // it, and whether the user is told. An empty id and a missing one differ: "SN:1 ID:" splits into
  // "SN:1" and "ID:", whose slice is "", and since ?? keeps an empty string, OLD is lost.
  // "SN:XID:99" has no piece starting with the mark, so idOf gives undefined and OLD stays.
  it.each<[string, readonly DetectedCode[], string, string, boolean]>([
    ['a serial piece, a blank and the id', [code('SN:SV2026-0901 ID:57FF6E06')], '', '57FF6E06', false],
    [
      'an id whose text holds a colon keeps what follows the last one',
      [code('ID:BOX:57FF')],
      '',
      '57FF',
      false,
    ],
    ['the later of two id pieces wins', [code('ID:FIRST;ID:SECOND')], '', 'SECOND', false],
    ['pieces split at CR, LF and CRLF', [code('SN:1\r\nID:A1\rX:2\nY:3')], '', 'A1', false],
    [
      '"ID:" inside a piece that does not begin with it names nothing',
      [code('SN:XID:99')],
      'OLD',
      'OLD',
      false,
    ],
    ['an empty id piece empties the id', [code('SN:1 ID:')], 'OLD', '', false],
    ['a later frame overwrites the id', [code('ID:NEW')], 'OLD', 'NEW', false],
    [
      'one code without "ID:" leaves the id and tells the user',
      [code('https://example.com/box')],
      'OLD',
      'OLD',
      true,
    ],
    ['one code without text counts as one without "ID:"', [code(undefined)], '', '', true],
    ['two codes without "ID:" tell the user once', [code('A'), code('B')], '', '', true],
    ['two codes without "ID:" say nothing while an id is known', [code('A'), code('B')], 'OLD', 'OLD', false],
    ['of two codes the one with an id is used', [code('A'), code('ID:77')], '', '77', false],
    ['the last code with an id wins', [code('ID:1'), code('ID:2')], '', '2', false],
  ])('%s', (_name, codes, current, bmsId, noDeviceInfo) => {
    // Comparing the whole object checks the id and the flag together in each row.
    expect(readFrame(codes, current)).toEqual({ bmsId, noDeviceInfo });
  });
});
