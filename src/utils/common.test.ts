/*
 * Pins the register text helpers, the alarm flag order, the timer waits and the map datum shift to
 * worked values. Byte order and pairing rules differ between the text helpers, so similar inputs
 * are read differently by each. The waits run on fake timers, which are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bufferArrayToStr,
  delayed,
  formatList,
  parseErrorFlags,
  sleep,
  swapEndian,
  swapString,
  wgs84ToGcj02,
} from './common';

describe('text helpers', () => {
  it('formatList drops zero bytes', () => {
    expect(formatList([50, 48, 48, 49, 0, 0])).toBe('2001');
    // Zeros vanish wherever they stand, not just as trailing padding.
    expect(formatList([0, 0x41, 0, 0x42])).toBe('AB');
    expect(formatList([])).toBe('');
  });

  it('bufferArrayToStr reads exactly 39 registers low byte first', () => {
    // The registers left at zero between the texts yield NULs, which are removed, so "Z" follows
    // "2001" directly.
    const regs = new Array<number>(45).fill(0);
    regs[0] = 0x3032; // "20"
    regs[1] = 0x3130; // "01"
    regs[38] = 0x005a; // "Z" then NUL
    regs[39] = 0x4141; // beyond the 39th register: ignored
    expect(bufferArrayToStr(regs)).toBe('2001Z');
    expect(() => bufferArrayToStr(new Array<number>(38).fill(0x41))).toThrow(RangeError);
  });

  it('swapEndian exchanges each byte pair', () => {
    // Each pair is read second byte first: 30 32 gives "20" and 31 30 gives "01".
    expect(swapEndian(Uint8Array.from([0x30, 0x32, 0x31, 0x30]))).toBe('2001');
    expect(() => swapEndian([1, 2, 3])).toThrow(RangeError);
  });

  // A "." restarts the pairing, so ab.cde swaps ab, keeps the dot, swaps cd and leaves e alone. In
  // 1.2 neither digit has a partner.
  it.each([
    ['2001', '0210'],
    ['1.2', '1.2'],
    ['abc', 'bac'],
    ['ab.cde', 'ba.dce'],
    ['V1.02', '1V.20'],
    ['', ''],
    ['.', '.'],
  ])('swapString(%j) = %j', (input, expected) => {
    expect(swapString(input)).toBe(expected);
  });
});

describe('parseErrorFlags', () => {
  it('maps bit 15 first and bit 0 last', () => {
    const flags = parseErrorFlags(0x8001);
    expect(flags).toHaveLength(16);
    expect(flags[0]).toEqual({ name: '禁止充电', value: 1 });
    expect(flags[15]).toEqual({ name: '短路', value: 1 });
    expect(flags.slice(1, 15).every((f) => f.value === 0)).toBe(true);
    // Bit 12 is set, and 15 - 12 gives index 3.
    expect(parseErrorFlags(0x1000).findIndex((f) => f.value === 1)).toBe(3);
    expect(parseErrorFlags(0x1000)[3]?.name).toBe('电芯低压');
  });
});

describe('waits', () => {
  afterEach(() => {
    // Restoring in a hook also covers a failed assertion, which would otherwise leave fake timers
    // in place for later tests.
    vi.useRealTimers();
  });

  it('sleep and delayed complete on the timer, not before', async () => {
    vi.useFakeTimers();
    const done: string[] = [];
    void sleep(250).then(() => done.push('sleep'));
    void delayed().then(() => done.push('delayed'));
    void delayed(2).then(() => done.push('delayed2'));
    // The async variant lets promise callbacks run, so the pushes are visible to the next check.
    // The steps add up to 249, 250, 1,000 and 2,000 ms.
    await vi.advanceTimersByTimeAsync(249);
    expect(done).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toEqual(['sleep']);
    await vi.advanceTimersByTimeAsync(750);
    expect(done).toEqual(['sleep', 'delayed']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toEqual(['sleep', 'delayed', 'delayed2']);
  });
});

describe('wgs84ToGcj02', () => {
  it('leaves points outside China unchanged', () => {
    expect(wgs84ToGcj02(0, 0)).toEqual([0, 0]);
    expect(wgs84ToGcj02(48.85, 2.35)).toEqual([48.85, 2.35]);
    // Longitude 110 lies within the bounds, so latitude alone, 56 against a limit of 55.8271,
    // decides this case.
    expect(wgs84ToGcj02(56, 110)).toEqual([56, 110]);
  });

  it('shifts a Shenzhen fix by the polynomial offsets only', () => {
    // Worked independently in double precision from the polynomial terms (no sine terms).
    expect(wgs84ToGcj02(22.53123, 113.94512)).toEqual([22.530336214588395, 113.94785297759569]);
  });
});
