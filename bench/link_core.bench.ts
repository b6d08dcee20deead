/** Speed of the Modbus link core: CRC-16 against the crc package, and record unpacking (the poll's decoding is measured through the controller in companion_link.bench.ts). */

import { bench, describe } from 'vitest';
import crc16modbus from 'crc/calculators/crc16modbus';
import { CRCUtils } from '../src/utils/crcUtils';
import { unpack } from '../src/utils/struct';

const crc = CRCUtils._instance;
const frame = Uint8Array.from({ length: 256 }, (_, i) => (i * 131 + 7) & 0xff);

// 64 frames per sample: one CRC takes well under a microsecond, which alone the bench's own call would swamp.
const REPS = 64;

describe(`CRC-16/MODBUS of a 256-byte frame, ${REPS} per sample`, () => {
  bench('CRCUtils.calculateCRC16', () => {
    for (let i = 0; i < REPS; i++) crc.calculateCRC16(frame);
  });
  bench('crc package crc16modbus', () => {
    for (let i = 0; i < REPS; i++) crc16modbus(frame);
  });
});

const DEVICE_FORMAT = '>xxxHH' + 'B'.repeat(54) + 'hxx';
const deviceReply = Uint8Array.from({ length: 65 }, (_, i) => i);

describe('record codec', () => {
  bench('unpack of the 65-byte DEVICE reply', () => {
    unpack(DEVICE_FORMAT, deviceReply);
  });
});
