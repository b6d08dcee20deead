/*
 * Checks how Modbus replies arriving as notifications are matched to the waiting request. The
 * tests work outwards from one request: parsing its frame, assembling its reply, sizing reads,
 * remembering earlier requests, and matching a sequence of them over one history. A read reply
 * carries address, function and byte count but no start register, so reads of equal size have
 * interchangeable replies, and the later tests pin down that doubt. Times are passed in as plain
 * milliseconds; only the pause at the end needs fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CRCUtils } from './crcUtils';
import {
  DoubtPause,
  ReplyAssembler,
  ReplyHistory,
  ReplyMatcher,
  maxRegistersForMtu,
  requestOf,
  splitRead,
  type MatchOutcome,
  type ModbusRequest,
  type Verdict,
} from './modbus_reply';

const crc = CRCUtils._instance;
/**
 * Splitting an empty string yields one empty piece, which parseInt turns into NaN and Uint8Array
 * stores as 0; without the check, empty input would become one zero byte.
 */
const bytes = (text: string): Uint8Array =>
  Uint8Array.from(
    text.trim() === ''
      ? []
      : text
          .trim()
          .split(/\s+/)
          .map((b) => parseInt(b, 16)),
  );
/** Hex body followed by its CRC. */
const framed = (text: string): Uint8Array => {
  const body = bytes(text);
  return Uint8Array.from([...body, ...crc.calculateCRC16(body)]);
};
const hex = (b: ArrayLike<number>): string =>
  Array.from(b, (x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ');
const kinds = (verdicts: Verdict[]): string => verdicts.map((v) => v.kind).join(',');

const READ_1_0_2: ModbusRequest = { address: 1, fn: 3, start: 0, count: 2 };
/**
 * Count 1 because the marker and the kind byte fill one register even with an empty payload.
 */
const WIFI_SCAN: ModbusRequest = { address: 201, fn: 16, start: 2, count: 1 };

describe('requestOf', () => {
  // In the join row 300 payload bytes plus marker and kind make 302, which the one-byte count
  // field stores as 302 - 256 = 46, while the quantity is 300 / 2 + 1 = 151. A parser comparing
  // the unwrapped length would reject the frame.
  it.each([
    ['BMS read', crc.readAny(1, 104, 62), { address: 1, fn: 3, start: 104, count: 62 }],
    ['box GPS read', crc.readAny(204, 0, 11), { address: 204, fn: 3, start: 0, count: 11 }],
    [
      'threshold write',
      crc.write(200, crc.intsToBytes([3650, 3000])),
      { address: 1, fn: 16, start: 200, count: 2 },
    ],
    ['WiFi scan command', crc.writeWIFI(1, []), WIFI_SCAN],
    [
      'WiFi join, byte count wrapped',
      crc.writeWIFI(4, new Array<number>(300).fill(0x61)),
      { address: 201, fn: 16, start: 2, count: 151 },
    ],
  ])('%s', (_name, frame, expected) => {
    expect(requestOf(frame)).toEqual(expected);
    expect(requestOf([...frame])).toEqual(expected);
  });

  // Apart from the first row, the frames carry a valid CRC, so the named flaw alone must cause the
  // rejection. In the write row the byte count says 4 while two data bytes follow.
  it.each([
    ['bad CRC', bytes('01 03 00 00 00 01 84 0B')],
    ['too short', framed('01 03 00 00')],
    ['read of the wrong length', framed('01 03 00 00 00 01 00')],
    ['write whose byte count disagrees with its length', framed('01 10 00 C8 00 01 04 0E 42')],
    ['other function', framed('01 06 00 C8 0E 42')],
  ])('nothing for %s', (_name, frame) => {
    expect(requestOf(frame)).toBeUndefined();
  });
});

describe('ReplyAssembler: one request, its notifications in order', () => {
  // request: address 1, read 0..1 (byte count 4, reply 9 bytes)
  const good = framed('01 03 04 00 64 0C E4');
  // Columns: name, request, notifications in order, expected verdict kinds, and the accepted frame
  // in hex or '' for none. A header mismatch is not-ours even if the CRC fails too, as when the
  // flip turns byte count 4 into 6. A fitting header with a bad CRC is corrupt, as in the
  // stray-byte row, where 4 + 6 bytes pass the announced 9. A fragment glued to a whole reply, 5 +
  // 9 bytes, would fail the CRC, so a notification complete by itself must win over the stored
  // piece.
  const table: Array<[string, ModbusRequest, Uint8Array[], string, string]> = [
    ['whole reply in one notification', READ_1_0_2, [good], 'reply', hex(good)],
    ['split in two', READ_1_0_2, [good.slice(0, 4), good.slice(4)], 'incomplete,reply', hex(good)],
    [
      'split in three, first piece one byte',
      READ_1_0_2,
      [good.slice(0, 1), good.slice(1, 2), good.slice(2)],
      'incomplete,incomplete,reply',
      hex(good),
    ],
    [
      'bytes beyond the announced length dropped',
      READ_1_0_2,
      [Uint8Array.from([...good, 0x01, 0x03])],
      'reply',
      hex(good),
    ],
    [
      'bit flip in the data',
      READ_1_0_2,
      [Uint8Array.from(good, (b, i) => (i === 4 ? b ^ 0x80 : b))],
      'corrupt',
      '',
    ],
    [
      'bit flip in the CRC',
      READ_1_0_2,
      [Uint8Array.from(good, (b, i) => (i === 8 ? b ^ 0x01 : b))],
      'corrupt',
      '',
    ],
    [
      'bit flip in the byte count',
      READ_1_0_2,
      [Uint8Array.from(good, (b, i) => (i === 2 ? b ^ 0x02 : b))],
      'not-ours',
      '',
    ],
    [
      'split reply with a stray byte, then the reply whole',
      READ_1_0_2,
      [good.slice(0, 4), Uint8Array.from([0x00, ...good.slice(4)]), good],
      'incomplete,corrupt,reply',
      hex(good),
    ],
    ['wrong address', READ_1_0_2, [framed('02 03 04 00 64 0C E4')], 'not-ours', ''],
    ['wrong function', READ_1_0_2, [framed('01 04 04 00 64 0C E4')], 'not-ours', ''],
    ['byte count of another read', READ_1_0_2, [framed('01 03 02 00 64')], 'not-ours', ''],
    [
      'a reply of 2 registers short of its announced length stays incomplete',
      READ_1_0_2,
      [good.slice(0, 7)],
      'incomplete',
      '',
    ],
    ['WiFi counters frame on a BMS read', READ_1_0_2, [framed('CA 03 00 C8 00 06')], 'not-ours', ''],
    ['noise, then the reply', READ_1_0_2, [bytes('FF 00'), good], 'not-ours,reply', hex(good)],
    [
      'fragment of something else, then the reply in one',
      READ_1_0_2,
      [good.slice(0, 5), good],
      'incomplete,reply',
      hex(good),
    ],
    ['a duplicate after the reply', READ_1_0_2, [good, good], 'reply,not-ours', hex(good)],
    [
      'write echo confirms the WiFi command',
      WIFI_SCAN,
      [framed('C9 10 00 02 00 01')],
      'reply',
      hex(framed('C9 10 00 02 00 01')),
    ],
    ['write echo of another register', WIFI_SCAN, [framed('C9 10 00 03 00 01')], 'not-ours', ''],
    ['write echo of another count', WIFI_SCAN, [framed('C9 10 00 02 00 02')], 'not-ours', ''],
    ['read reply during the write', WIFI_SCAN, [framed('C9 03 02 00 01')], 'not-ours', ''],
  ];
  it.each(table)('%s', (_name, request, chunks, expectedKinds, expectedFrame) => {
    const assembler = new ReplyAssembler(request);
    const verdicts = chunks.map((c) => assembler.push(c));
    expect(kinds(verdicts)).toBe(expectedKinds);
    const reply = verdicts.find((v) => v.kind === 'reply');
    expect(reply?.kind === 'reply' ? hex(reply.frame) : '').toBe(expectedFrame);
  });

  it('an exception reply ends the request with its code; a bad-CRC one is dropped as corrupt', () => {
    const assembler = new ReplyAssembler(READ_1_0_2);
    // An exception reply sets the top bit of the function code, 3 becoming 0x83 and 16 becoming
    // 0x90, and is five bytes long. Index 3 is its first CRC byte.
    expect(
      assembler.push(Uint8Array.from([...framed('01 83 02')].map((b, i) => (i === 3 ? b ^ 1 : b)))),
    ).toEqual({
      kind: 'corrupt',
    });
    expect(assembler.push(framed('01 83 02'))).toEqual({ kind: 'exception', code: 2 });
    expect(new ReplyAssembler(WIFI_SCAN).push(framed('C9 90 01'))).toEqual({ kind: 'exception', code: 1 });
    expect(assembler.done).toBe(true);
  });

  it('counts what it dropped', () => {
    const assembler = new ReplyAssembler(READ_1_0_2);
    assembler.push(framed('02 03 04 00 64 0C E4'));
    assembler.push(bytes('01 03 04 00'));
    assembler.push(bytes('00')); // a stray byte inside a split reply makes its CRC fail
    assembler.push(bytes('64 0C E4 00 00'));
    expect(assembler.dropped).toBeGreaterThanOrEqual(2);
    expect(assembler.done).toBe(false);
  });
});

describe('read sizing', () => {
  // A notification holds MTU - 3 bytes and a read reply spends 5 on address, function, byte count
  // and CRC, so MTU 185 gives (185 - 8) / 2 = 88 registers, rounded down. Values below 23 or not
  // finite give the result for 23; 517 would allow 254 but is capped at 125.
  it.each([
    [23, 7],
    [0, 7],
    [-1, 7],
    [Number.NaN, 7],
    [Number.POSITIVE_INFINITY, 7],
    [10, 7],
    [24, 8],
    [185, 88],
    [256, 124],
    [517, 125],
  ])('MTU %s holds reads of %s registers', (mtu, n) => {
    expect(maxRegistersForMtu(mtu)).toBe(n);
    // the reply of n registers fits one notification
    if (Number.isFinite(mtu) && mtu >= 23) expect(5 + 2 * n).toBeLessThanOrEqual(mtu - 3);
  });

  // With false, each read but the last has full size: 60 by 7 is eight of 7 and one of 4. A
  // maximum of 0 acts as 1, and a count of 0 gives no reads.
  it.each([
    [0, 60, 7, '0+7 7+7 14+7 21+7 28+7 35+7 42+7 49+7 56+4'],
    [104, 62, 124, '104+62'],
    [0, 11, 11, '0+11'],
    [5, 3, 0, '5+1 6+1 7+1'],
    [0, 0, 7, ''],
  ])('splitRead(%s, %s, %s)', (start, count, max, expected) => {
    expect(
      splitRead(start, count, max, false)
        .map((r) => `${r.start}+${r.count}`)
        .join(' '),
    ).toBe(expected);
  });
});

describe('splitRead with neighbours of different sizes', () => {
  // By default the sizes alternate between max and max - 1, so neighbouring replies differ in byte
  // count and a late one cannot pass for the next. 300 by 100 runs 100, 99, 100 and leaves 1. A
  // maximum of 1 cannot be lowered, so its reads stay equal.
  it.each([
    [0, 60, 7, '0+7 7+6 13+7 20+6 26+7 33+6 39+7 46+6 52+7 59+1'],
    [104, 62, 7, '104+7 111+6 117+7 124+6 130+7 137+6 143+7 150+6 156+7 163+3'],
    [0, 13, 7, '0+7 7+6'],
    [0, 12, 6, '0+6 6+5 11+1'],
    [0, 3, 1, '0+1 1+1 2+1'],
    [104, 62, 110, '104+62'],
    // The direct BMS poll: 300 registers in reads of at most 100.
    [0, 300, 100, '0+100 100+99 199+100 299+1'],
  ])('splitRead(%s, %s, %s)', (start, count, max, expected) => {
    const reads = splitRead(start, count, max);
    expect(reads.map((r) => `${r.start}+${r.count}`).join(' ')).toBe(expected);
    reads.slice(1).forEach((r, i) => {
      if (max > 1) expect(r.count).not.toBe(reads[i]?.count);
    });
  });
});

describe('ReplyHistory', () => {
  // r0 and r2 differ in start only, so frameA or frameB fits either one; r3 asks for three
  // registers and needs a byte count of 6.
  const r0 = { address: 1, fn: 3, start: 0, count: 2 };
  const r2 = { address: 1, fn: 3, start: 2, count: 2 };
  const r3 = { address: 1, fn: 3, start: 0, count: 3 };
  const frameA = framed('01 03 04 00 01 00 02');
  const frameB = framed('01 03 04 00 03 00 04');

  it('an open request of the same size makes the next matching frame suspect, once', () => {
    const h = new ReplyHistory(1_500);
    h.unanswered(r0, 0);
    expect(h.judge(r3, framed('01 03 06 00 01 00 02 00 03'), 100), 'another size is unaffected').toBe('take');
    // frameA is used up against the open r0: it closes that entry instead of answering r2, which
    // is why frameB is taken next.
    expect(h.judge(r2, frameA, 700), 'could be the late reply of the first read').toBe('spent');
    expect(h.judge(r2, frameB, 750), 'the late reply is accounted for').toBe('take');
  });

  it('a copy of a frame counted against an open request is never taken for another read', () => {
    const h = new ReplyHistory(1_500);
    h.unanswered(r0, 0);
    expect(h.judge(r2, frameA, 700)).toBe('spent');
    // The spent frame stays tied to r0, the read it was counted against, so it is a copy for r2
    // yet valid for r0.
    expect(h.judge(r2, frameA, 900), 'the same late reply delivered again').toBe('copy');
    expect(h.judge(r0, frameA, 950), 'but it is right for a repeat of its own read').toBe('take');
  });

  // Columns: case, time the earlier read was left open, next request, expected wait. Opened at 100
  // with a horizon of 1,500, doubt lasts through 1,600; at 200 that leaves 1,400 plus 1 ms to get
  // past it. Opened at -1,400, it ended at 100.
  it.each<[string, number | undefined, ModbusRequest, number]>([
    ['no request is open', undefined, r0, 0],
    ['one of the same size is open', 100, r2, 1_401],
    ['only one of another size is open', 100, r3, 0],
    ['the open one is past its horizon', -1_400, r2, 0],
  ])('at 200 ms holds the next request back while %s', (_, openAt, next, wait) => {
    const h = new ReplyHistory(1_500);
    if (openAt !== undefined) h.unanswered(r0, openAt);
    expect(h.doubtEndsIn(next, 200)).toBe(wait);
  });

  it('an open request is forgotten after the horizon', () => {
    const h = new ReplyHistory(1_500);
    h.unanswered(r0, 0);
    expect(h.judge(r2, frameA, 1_501)).toBe('take');
    // openCount takes no time, so the expired entry must have been discarded by the judge call.
    expect(h.openCount).toBe(0);
  });

  it('a peer that never answers leaves only the requests within the horizon open', () => {
    const h = new ReplyHistory(1_500);
    // 10,000 requests, 600 ms apart, the last at 5,999,400. That one and those 600 and 1,200 ms
    // before it lie within 1,500 ms, hence three; without pruning the list would grow with each
    // unanswered request.
    for (let at = 0; at < 600 * 10_000; at += 600) h.unanswered(at % 1_200 === 0 ? r0 : r2, at);
    expect(h.openCount).toBe(3);
    expect(h.observe(frameA, 600 * 10_000), 'the last ones may still be answered').toBe(true);
  });

  it('a foreign frame of the open size closes the open request', () => {
    const h = new ReplyHistory(1_500);
    h.unanswered(r0, 0);
    expect(h.observe(frameA, 700)).toBe(true);
    expect(h.openCount).toBe(0);
    h.unanswered(r0, 800);
    // The flipped bit sits in the data, so the CRC no longer holds and the frame proves nothing
    // about which request it answers.
    h.observe(Uint8Array.from([...frameA].map((b, i) => (i === 3 ? b ^ 1 : b))), 900);
    expect(h.openCount, 'a corrupt frame closes nothing').toBe(1);
  });

  it('a copy of the last reply answers only a repeat of the same read', () => {
    const h = new ReplyHistory(1_500);
    h.answered(r0, frameA, 0);
    expect(h.judge(r2, frameA, 50), 'other registers').toBe('copy');
    expect(h.judge(r0, frameA, 60), 'the same registers again').toBe('take');
    expect(h.judge(r2, frameA, 2_000), 'long after, the copy is no longer suspect').toBe('take');
    h.clear();
    h.unanswered(r0, 3_000);
    h.clear();
    expect(h.openCount).toBe(0);
  });
});

describe('ReplyMatcher: one request after another on one link', () => {
  const r0 = { address: 1, fn: 3, start: 0, count: 2 };
  const r2 = { address: 1, fn: 3, start: 2, count: 2 };
  const A = framed('01 03 04 00 01 00 02'); // registers 0..1
  const B = framed('01 03 04 00 03 00 04'); // registers 2..3, the same size
  const spoiled = Uint8Array.from(B, (b, i) => (i === 4 ? b ^ 0x10 : b));

  // Script steps: write creates the matcher under that id at the given time, push feeds it a frame
  // and names the expected outcome, end closes it, and open checks how many requests the history
  // still holds.
  type Step =
    | readonly ['write', string, ModbusRequest, number]
    | readonly ['push', string, Uint8Array, number, MatchOutcome['kind']]
    | readonly ['end', string, { afterCorrupt?: boolean }?]
    | readonly ['open', number];

  const HORIZON = 1_500;
  // In the first row A fits m2 as well as the timed-out m1, so it is dropped, and B is given up
  // too, leaving nothing open. The horizon is inclusive: 1,500 is still suspect, 1,501 is not.
  // Ending with afterCorrupt closes the request if no other of its size is open; with m0 open the
  // bad frame may have been m0's, so both stay and the count is 2.
  const table: Array<[string, Step[]]> = [
    [
      'a read that timed out makes a frame of its size suspect for the next read, and its own reply too',
      [
        ['write', 'm1', r0, 0],
        ['end', 'm1'],
        ['write', 'm2', r2, 700],
        ['push', 'm2', A, 750, 'dropped'],
        ['push', 'm2', B, 760, 'dropped'],
        ['end', 'm2'],
        ['open', 0],
      ],
    ],
    [
      'the late reply stays suspect up to the horizon, not a millisecond less',
      [
        ['write', 'm1', r0, 0],
        ['end', 'm1'],
        ['write', 'm2', r2, 1_400],
        ['push', 'm2', A, HORIZON, 'dropped'],
      ],
    ],
    [
      'beyond the horizon the timed-out read is forgotten',
      [
        ['write', 'm1', r0, 0],
        ['end', 'm1'],
        ['write', 'm2', r2, 1_400],
        ['push', 'm2', B, HORIZON + 1, 'reply'],
        ['open', 0],
      ],
    ],
    [
      'an answered read leaves nothing open, and a copy of its reply answers no other read',
      [
        ['write', 'm1', r0, 0],
        ['push', 'm1', A, 30, 'reply'],
        ['open', 0],
        ['write', 'm2', r2, 40],
        ['push', 'm2', A, 45, 'dropped'],
        ['push', 'm2', B, 70, 'reply'],
      ],
    ],
    [
      'a repeat of the same read takes an identical answer',
      [
        ['write', 'm1', r0, 0],
        ['push', 'm1', A, 30, 'reply'],
        ['write', 'm2', r0, 40],
        ['push', 'm2', A, 70, 'reply'],
      ],
    ],
    [
      'a copy delivered before any read waits is no answer to the next',
      [
        ['write', 'm1', r0, 0],
        ['push', 'm1', A, 30, 'reply'],
        ['push', 'm1', A, 32, 'dropped'],
        ['write', 'm2', r2, 40],
        ['push', 'm2', A, 41, 'dropped'],
      ],
    ],
    [
      'a corrupt frame that only its own read could have sent closes that read',
      [
        ['write', 'm1', r2, 0],
        ['push', 'm1', spoiled, 30, 'corrupt'],
        ['end', 'm1', { afterCorrupt: true }],
        ['open', 0],
        ['write', 'm2', r2, 40],
        ['push', 'm2', B, 70, 'reply'],
      ],
    ],
    [
      'a corrupt frame while an earlier read of its size is open closes nothing',
      [
        ['write', 'm0', r0, 0],
        ['end', 'm0'],
        ['write', 'm1', r2, 100],
        ['push', 'm1', spoiled, 130, 'corrupt'],
        ['end', 'm1', { afterCorrupt: true }],
        ['open', 2],
      ],
    ],
    [
      'a request that ends after its reply adds nothing',
      [
        ['write', 'm1', r0, 0],
        ['push', 'm1', A, 30, 'reply'],
        ['end', 'm1'],
        ['open', 0],
      ],
    ],
  ];

  it.each(table)('%s', (_name, steps) => {
    // The matchers of a row share this history; it is how an earlier request casts doubt on frames
    // for a later one.
    const history = new ReplyHistory(HORIZON);
    const matchers = new Map<string, ReplyMatcher>();
    const got = (id: string): ReplyMatcher => {
      const m = matchers.get(id);
      if (!m) throw new Error(`no matcher ${id}`);
      return m;
    };
    steps.forEach((step, i) => {
      if (step[0] === 'write') matchers.set(step[1], new ReplyMatcher(step[2], history, step[3]));
      else if (step[0] === 'push')
        expect(got(step[1]).push(step[2], step[3]).kind, `step ${i + 1}`).toBe(step[4]);
      else if (step[0] === 'end') got(step[1]).end(step[2]);
      else expect(history.openCount, `requests still open after step ${i}`).toBe(step[1]);
    });
  });
});

describe('DoubtPause', () => {
  afterEach(() => vi.useRealTimers());

  it('waits the time asked, ends at once when cancelled, and leaves no timer', async () => {
    vi.useFakeTimers();
    const pause = new DoubtPause();
    let done = false;
    void pause.wait(1_000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    let cancelled = false;
    void pause.wait(1_000).then(() => (cancelled = true));
    pause.cancel();
    // Advancing by 0 runs pending promise callbacks without moving the clock, so the cancel alone
    // must have ended the wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(cancelled, 'a link going ends the pause').toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // Nothing advances the fake clock here, so wait(0) has to resolve without a timer or the test
    // would hang.
    await expect(pause.wait(0)).resolves.toBeUndefined();
  });
});
