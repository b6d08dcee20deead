/*
 * Pins both sides of each level limit, -60 against -61 and -75 against -76, plus numeric strings
 * and values holding no number.
 */
import { describe, expect, it } from 'vitest';
import { signalLevel } from './wifi_signal';

describe('signalLevel', () => {
  it.each<[unknown, number | undefined]>([
    [-30, 3],
    [-60, 3],
    [-61, 2],
    [-75, 2],
    [-76, 1],
    [-95, 1],
    ['-48', 3],
    ['', undefined],
    ['strong', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('RSSI %j is level %j', (rssi, level) => expect(signalLevel(rssi)).toBe(level));
});
