/**
 * The link core's per-frame costs, bundled as the app is (bench/link_core.ts builds and runs it in
 * node), each timed in alternation with its reference over the same
 * inputs (rounds of each in turns, so that load from elsewhere on the machine falls on both):
 *
 * - CRC-16/MODBUS against the `crc` package, over 64 different buffers of the sizes the links carry
 *   (requests, replies of every read size of a poll, the text protocol's blocks), not one fixed frame;
 * - the reply matcher (a link's whole proof of one reply: assembling, shape, CRC, late-reply history)
 *   against a bare CRC check of the same frame;
 * - the text protocol's parser (keyword, Base64, block proof, layout, ranges, record) against a bare
 *   decode of the same reply (split, atob, DataView reads of its words);
 * - the record codec's unpack of the 65-byte DEVICE block.
 */

import crc16modbus from 'crc/calculators/crc16modbus';
import {
  encodeBase64,
  encodeDeviceBlock,
  encodeGpsPlain,
  encodeRealtimeBlock,
  parseBoxReply,
  type RealtimeLength,
} from '../src/utils/box_text_protocol';
import { TextReplyJoiner } from '../src/utils/box_text_reply';
import { CRCUtils } from '../src/utils/crcUtils';
import { ReplyHistory, ReplyMatcher, requestOf, type ModbusRequest } from '../src/utils/modbus_reply';
import { unpack } from '../src/utils/struct';
import { median, paired, spread, verdict, type Paired } from './speed/stats';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 21);
/** Each side of a round runs this long at least, so the timer's resolution does not show. */
const ROUND_MS = 20;

/** A small seeded generator: the same inputs on every run. */
function bytesFrom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1_103_515_245) + 12_345) >>> 0;
    return s >>> 24;
  };
}
const nextByte = bytesFrom(0x3721);

let sink = 0;

/** Repeats `run` until it took ROUND_MS; the time of one call. */
function timeOne(run: () => number, calls: number): number {
  const t0 = performance.now();
  for (let i = 0; i < calls; i++) sink ^= run();
  return (performance.now() - t0) / calls;
}

/** How many calls of `run` take about ROUND_MS. */
function callsFor(run: () => number): number {
  let calls = 1;
  while (timeOne(run, calls) * calls < ROUND_MS) calls *= 2;
  return calls;
}

/** `run` and `reference` in turns, ROUNDS times after a warm-up: microseconds per call of each. */
function compare(run: () => number, reference: () => number): Paired {
  for (let i = 0; i < 3; i++) {
    timeOne(run, 200);
    timeOne(reference, 200);
  }
  const runCalls = callsFor(run);
  const refCalls = callsFor(reference);
  const values: number[] = [];
  const references: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    values.push(1000 * timeOne(run, runCalls));
    references.push(1000 * timeOne(reference, refCalls));
  }
  return paired(values, references);
}

/** Cycles through `items`, one per call. */
function cycle<T>(items: readonly T[], each: (item: T) => number): () => number {
  let i = 0;
  return () => {
    const item = items[i]!;
    i = i + 1 === items.length ? 0 : i + 1;
    return each(item);
  };
}

const crc = CRCUtils._instance;

// ---- CRC ----

/**
 * Frame sizes the links carry: read and write requests, the replies of a poll's reads (60, 62, 3, 2, 6,
 * 11 registers), the direct link's reads at MTU 23 and 512, the text protocol's blocks (49 to 85 bytes).
 */
const SIZES = [8, 9, 11, 17, 19, 27, 49, 51, 53, 65, 85, 125, 129, 255, 23, 131];
const buffers = Array.from({ length: 64 }, (_, i) =>
  Uint8Array.from({ length: SIZES[i % SIZES.length]! }, nextByte),
);
for (const b of buffers) {
  const [low, high] = crc.calculateCRC16(b);
  if ((low | (high << 8)) !== crc16modbus(b)) throw new Error('CRC differs from the crc package');
}

// ---- the reply matcher ----

/** Register counts of the reads the links make. */
const READS = [60, 62, 3, 2, 6, 11, 7, 9, 125, 8, 1, 30];
/** A read request and the slave's reply to it, with register values drawn from the generator. */
function exchange(i: number): { request: ModbusRequest; reply: Uint8Array } {
  const count = READS[i % READS.length]!;
  const address = [1, 201, 202, 204][i % 4]!;
  const frame = crc.readAny(address, (i * 37) % 300, count);
  const request = requestOf(frame);
  if (!request) throw new Error('no request');
  const reply = new Uint8Array(5 + 2 * count);
  reply[0] = address;
  reply[1] = 3;
  reply[2] = 2 * count;
  for (let k = 3; k < reply.length - 2; k++) reply[k] = nextByte();
  const [low, high] = crc.calculateCRC16(reply.subarray(0, reply.length - 2));
  reply[reply.length - 2] = low;
  reply[reply.length - 1] = high;
  return { request, reply };
}
const exchanges = Array.from({ length: 64 }, (_, i) => exchange(i));
/** As on a link: one history for all its requests, a request every 80 ms of its clock. */
const history = new ReplyHistory(1_500);
let clock = 0;
const matchOne = ({ request, reply }: { request: ModbusRequest; reply: Uint8Array }): number => {
  clock += 80;
  const matcher = new ReplyMatcher(request, history, clock - 30);
  const outcome = matcher.push(reply, clock);
  if (outcome.kind !== 'reply') throw new Error(`the reply was not taken: ${outcome.kind}`);
  return outcome.frame.length;
};
const bareCheck = ({ reply }: { reply: Uint8Array }): number => (crc.validateCRC16(reply) ? 1 : 0);

// ---- the text parser ----

function realtime(i: number): string {
  const length = ([53, 49, 51] as const)[i % 3] as RealtimeLength;
  const cell = 3_200 + (nextByte() % 100);
  return `REALTIME:${encodeBase64(
    encodeRealtimeBlock(length, {
      err: 0,
      war: i % 5 === 0 ? 4 : 0,
      vmaMv: cell + 20,
      vmiMv: cell,
      soc: 5_000 + nextByte() * 10,
      soh: 9_800,
      currentMa: (nextByte() - 128) * 300,
      volCv: Math.round((16 * (cell + 10)) / 10),
      tmoDd: 250 + (nextByte() % 50),
      tempsDd: [240 + (nextByte() % 30), 245, 250],
    }),
  )}`;
}
const device = (i: number): string =>
  `DEVICE:${encodeBase64(
    encodeDeviceBlock({
      softwareVersion: 102 + i,
      hardwareVersion: 3,
      manufacturer: 'Solvane',
      clientId: `57FF6E0649835351233721${String(i % 100).padStart(2, '0')}`,
    }),
  )}`;
const gps = (i: number): string =>
  `GPS:${encodeBase64(encodeGpsPlain(`${(113.9 + i / 1000).toFixed(6)},${(22.5 + i / 1000).toFixed(6)},4G`))}`;
/** The box's data replies as a battery detail receives them: mostly live data, its device and position now and then. */
const replies = Array.from({ length: 64 }, (_, i) =>
  i % 8 === 3 ? device(i) : i % 8 === 6 ? gps(i) : realtime(i),
);
for (const text of replies) {
  const kind = parseBoxReply(text).kind;
  if (kind === 'ignored') throw new Error(`fixture not parsed: ${text}`);
}
const parseOne = (text: string): number => (parseBoxReply(text).kind === 'ignored' ? 0 : 1);
/** The least any parser does: the text after the keyword, its bytes, and each 16-bit word read. */
const bareDecode = (text: string): number => {
  const binary = atob(text.split(':')[1] ?? '');
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  const view = new DataView(bytes.buffer);
  let sum = 0;
  for (let at = 0; at + 1 < bytes.length; at += 2) sum += view.getUint16(at);
  return sum;
};
/** At MTU 23 a reply comes in 20-byte notifications; the joiner judges each until the reply is whole. */
const encoder = new TextEncoder();
const notified = replies.map((text) => {
  const bytes = encoder.encode(text);
  const parts: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += 20) parts.push(bytes.subarray(at, at + 20));
  return parts;
});
const joiner = new TextReplyJoiner();
const joinOne = (parts: readonly Uint8Array[]): number => {
  let n = 0;
  for (const part of parts) n += joiner.push(part, 0).replies.length;
  if (n !== 1) throw new Error('the reply was not joined');
  return n;
};
const joinedTexts = new Map<readonly Uint8Array[], string>(notified.map((parts, i) => [parts, replies[i]!]));
const bareOfParts = (parts: readonly Uint8Array[]): number => bareDecode(joinedTexts.get(parts)!);

// ---- the record codec ----

const DEVICE_FORMAT = '>xxxHH' + 'B'.repeat(54) + 'hxx';
const deviceReply = Uint8Array.from({ length: 65 }, (_, i) => i);
const bareWords = (): number => {
  const view = new DataView(deviceReply.buffer);
  let sum = view.getUint16(3) + view.getUint16(5) + view.getInt16(61);
  for (let at = 7; at < 61; at++) sum += view.getUint8(at);
  return sum;
};

function line(label: string, p: Paired, refLabel: string, target: string): void {
  console.log(
    `  ${label} ${median(p.values).toFixed(3)} µs against ${refLabel} ${median(p.references).toFixed(3)} µs: ${spread(p.ratios)} x ${target}`,
  );
}

/** Every figure, printed as it is measured. */
export function figures(): void {
  console.log(
    `link core (node; ${ROUNDS} rounds, each in turns with its reference; ratio as median (min-max))`,
  );
  // Timed as the package against CRCUtils, so the ratio reads as CRCUtils' speed-up.
  const crcUp = compare(
    cycle(buffers, (b) => crc16modbus(b)),
    cycle(buffers, (b) => crc.calculateCRC16(b)[0]),
  );
  console.log(
    `  CRC-16 over 64 buffers of 8 to 255 bytes: the crc package ${median(crcUp.values).toFixed(3)} µs, CRCUtils ${median(crcUp.references).toFixed(3)} µs per buffer: ` +
      `CRCUtils is ${spread(crcUp.ratios)} x as fast ${verdict(median(crcUp.ratios), 2, true)}`,
  );
  const matched = compare(cycle(exchanges, matchOne), cycle(exchanges, bareCheck));
  line(
    'reply matcher, per reply frame (64 frames of 5 to 255 bytes):',
    matched,
    'a bare CRC check',
    verdict(median(matched.ratios), 3),
  );
  const parsed = compare(cycle(replies, parseOne), cycle(replies, bareDecode));
  line(
    'text parser, per reply (64 live-data, device and position replies):',
    parsed,
    'split + atob + DataView',
    verdict(median(parsed.ratios), 3),
  );
  const joined = compare(cycle(notified, joinOne), cycle(notified, bareOfParts));
  line(
    '  joining those replies from 20-byte notifications:',
    joined,
    'the bare decode of the whole reply',
    '(no target)',
  );
  const unpacked = compare(() => unpack(DEVICE_FORMAT, deviceReply).length, bareWords);
  line(
    'record codec, unpack of the 65-byte DEVICE block:',
    unpacked,
    'DataView reads of its fields',
    '(no target)',
  );
  if (sink === 0.5) console.log(sink);
}
