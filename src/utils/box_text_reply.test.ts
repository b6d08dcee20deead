/*
 * Exercises the joining of split box replies and the matching of replies to commands, as table
 * rows driven through two small helpers. One feeds fragments to a fresh joiner and then signals
 * the pause; the other replays a timeline of writes and replies on a fresh ledger. No clock runs:
 * times are plain numbers handed in, so rows close to a limit are exact. Because each helper call
 * builds its own object, the rows share no state.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64, encodeDeviceBlock } from './box_text_protocol';
import {
  COPY_WINDOW_MS,
  CommandLedger,
  LATE_HORIZON_MS,
  REPLY_WAIT_MS,
  TextReplyJoiner,
  commandKind,
  type CommandKind,
  type Judgement,
} from './box_text_reply';

/**
 * A block reply proves its own end, so the joiner can hand it out without a pause. Slices of this
 * text serve as split and cut blocks.
 */
const DEVICE = `DEVICE:${encodeBase64(
  encodeDeviceBlock({
    softwareVersion: 237,
    hardwareVersion: 12,
    manufacturer: 'Solvane Energy Ltd',
    clientId: '57FF6E064983535123372101',
  }),
)}`;
const utf8 = (t: string): Uint8Array => new TextEncoder().encode(t);
const text = (b: Uint8Array): string => new TextDecoder().decode(b);

/** Pushes the notifications in order, then the pause; answers the replies handed out and the drops. */
function join(...chunks: Array<string | Uint8Array>): { replies: string[]; dropped: string[] } {
  const joiner = new TextReplyJoiner();
  const replies: string[] = [];
  const dropped: string[] = [];
  const take = (r: ReturnType<TextReplyJoiner['push']>): void => {
    replies.push(...r.replies.map((x) => text(x.bytes)));
    dropped.push(...r.dropped);
  };
  // The index doubles as arrival time, which is enough because the joiner only stores times and
  // never compares them.
  chunks.forEach((c, i) => take(joiner.push(typeof c === 'string' ? utf8(c) : c, i)));
  // Without this final pause, a text that carries no length, such as CONNECTIONSTATE:1:Home, would
  // stay buffered and appear neither as a reply nor as a drop.
  take(joiner.end());
  return { replies, dropped };
}

describe('joining the notifications of a reply', () => {
  // Fourteen ASCII bytes precede the name, so a cut at byte 16 leaves two of the three bytes of
  // its first character. Slicing the string instead of its bytes could not produce such a cut.
  const scan = utf8('SCAN:{"ssid":"咖啡店WiFi"}');
  it.each<[string, Array<string | Uint8Array>, string[], string[]]>([
    ['a whole reply', [DEVICE], [DEVICE], []],
    ['a block in three pieces', [DEVICE.slice(0, 9), DEVICE.slice(9, 40), DEVICE.slice(40)], [DEVICE], []],
    ['a block cut short, then the next reply', [DEVICE.slice(0, -4), 'WIFI:1'], ['WIFI:1'], ['cut']],
    ['a block cut short, then nothing', [DEVICE.slice(0, -4)], [], ['cut']],
    ['a piece that begins nothing', ['ABCD1234'], [], ['stray']],
    [
      'a name cut inside a character',
      [scan.slice(0, 16), scan.slice(16)],
      ['SCAN:{"ssid":"咖啡店WiFi"}'],
      [],
    ],
    // The continuation opens with a keyword, but the JSON still holds a string.
    [
      'a name that holds a keyword, split before it',
      ['SCAN:{"ssid":"my ', 'WIFI:1"}'],
      ['SCAN:{"ssid":"my WIFI:1"}'],
      [],
    ],
    [
      'a text without a length, ended by the next reply',
      ['READVERSION: 2.4', '.0', 'WIFI:0'],
      ['READVERSION: 2.4.0', 'WIFI:0'],
      [],
    ],
    [
      'a text without a length, ended by the pause',
      ['CONNECTIONSTATE:1:Home'],
      ['CONNECTIONSTATE:1:Home'],
      [],
    ],
    ['a line end between replies', ['WIFI:1', '\r\n', 'WIFI:0'], ['WIFI:1', 'WIFI:0'], []],
  ])('%s', (_name, chunks, replies, dropped) => {
    expect(join(...chunks)).toEqual({ replies, dropped });
  });

  it('hands a reply out with the time its first piece arrived', () => {
    const joiner = new TextReplyJoiner();
    expect(joiner.push(utf8(DEVICE.slice(0, 20)), 100).replies).toEqual([]);
    // The time kept is 100, from the piece that opened the buffer, not 180, when the block became
    // whole.
    expect(joiner.push(utf8(DEVICE.slice(20)), 180).replies.map((r) => r.at)).toEqual([100]);
    expect(joiner.waiting).toBe(false);
  });
});

describe('which reply answers which command', () => {
  /** Steps: [ms, 'sent' | reply text]; answers the judgement of each reply. */
  function run(kind: CommandKind, steps: Array<[number, string]>): Judgement[] {
    const ledger = new CommandLedger();
    const out: Judgement[] = [];
    for (const [at, what] of steps) {
      // The word 'sent' marks a completed write and adds no judgement, so a row expects one result
      // per reply and cannot use that word as a reply text.
      if (what === 'sent') ledger.sent(kind, at);
      else out.push(ledger.judge(kind, what, at));
    }
    return out;
  }
  // The limit itself still counts as in time: a reply at 2,500 ms is taken, and wait + 1 is the
  // first whole millisecond judged late.
  const wait = REPLY_WAIT_MS.pack;

  // In the row with B, C, A and D, the command of 0 is 3,050 ms old when B comes, past the 2,500
  // allowed, so B settles it as late. C at 6,050 does the same for the command of 3,000. At 7,000
  // the command of 6,000 is just 1,000 ms old, so A is taken.
  it.each<[string, CommandKind, Array<[number, string]>, Judgement[]]>([
    [
      'a reply within the wait',
      'pack',
      [
        [0, 'sent'],
        [50, 'A'],
      ],
      ['take'],
    ],
    [
      'one reply per command',
      'pack',
      [
        [0, 'sent'],
        [50, 'A'],
        [60, 'B'],
      ],
      ['take', 'unasked'],
    ],
    [
      'a reply before any command',
      'pack',
      [
        [10, 'A'],
        [20, 'sent'],
      ],
      ['unasked'],
    ],
    [
      'a reply of the command still being written',
      'pack',
      [
        [0, 'A'],
        [12, 'sent'],
      ],
      ['unasked'],
    ],
    [
      'the same notification twice',
      'pack',
      [
        [0, 'sent'],
        [50, 'A'],
        [55, 'A'],
        [3_000, 'sent'],
        [3_050, 'B'],
      ],
      ['take', 'copy', 'take'],
    ],
    [
      'the same text again after the copy window',
      'pack',
      [
        [0, 'sent'],
        [50, 'A'],
        [3_000, 'sent'],
        [3_000 + COPY_WINDOW_MS, 'A'],
      ],
      ['take', 'take'],
    ],
    [
      'a reply past the wait',
      'pack',
      [
        [0, 'sent'],
        [wait + 1, 'A'],
      ],
      ['late'],
    ],
    // The answer to the first command is outstanding: the next reply may be it, so it proves nothing.
    [
      'a late answer behind a newer one',
      'pack',
      [
        [0, 'sent'],
        [3_000, 'sent'],
        [3_050, 'B'],
        [6_000, 'sent'],
        [6_050, 'C'],
        [7_000, 'A'],
        [9_000, 'sent'],
        [9_050, 'D'],
      ],
      ['late', 'late', 'take', 'take'],
    ],
    [
      'an unanswered command forgotten after the horizon',
      'pack',
      [
        [0, 'sent'],
        [LATE_HORIZON_MS + 1, 'sent'],
        [LATE_HORIZON_MS + 50, 'B'],
      ],
      ['take'],
    ],
    [
      'every line of a scan while it is open',
      'scan',
      [
        [0, 'sent'],
        [50, 'a'],
        [60, 'b'],
        [9_000, 'c'],
        [REPLY_WAIT_MS.scan + 1, 'd'],
      ],
      ['take', 'take', 'take', 'unasked'],
    ],
  ])('%s', (_name, kind, steps, expected) => {
    expect(run(kind, steps)).toEqual(expected);
  });

  it('tells commands by their keyword', () => {
    // Whatever follows the colon is ignored, be it a blank, nothing or arguments. HELLO has no
    // colon, so it yields undefined.
    expect(
      [
        'REALTIME: ',
        'GPS: ',
        'DEVICE:',
        'CONNECTIONSTATE: ',
        'READVERSION: ',
        'SCAN:',
        'WIFI:a;b',
        'HELLO',
      ].map(commandKind),
    ).toEqual(['pack', 'gps', 'device', 'wifiState', 'version', 'scan', 'join', undefined]);
  });
});
