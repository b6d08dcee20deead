/*
 * Runs the Bluetooth text link against a simulated box on a fake clock and checks what reaches the
 * preference cache, the event list, the scan list, the toast and the drop counters. A new world is
 * built before each test; a test then links the box, sends commands and lets replies arrive as
 * notifications, or hands text straight to `_dealWithData`. Time moves only when a test advances
 * it, so timing rules such as polling periods and late replies are checked to the millisecond. The
 * fault table goes further: it polls for 90 s and compares the cache writes with the box's own
 * list of replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BOX_CLIENT_ID,
  BOX_NAME,
  buildCloudBoxWorld,
  linkCloudBox,
  type CloudBoxWorld,
} from '../pages/home/bluetooth/cloud_box_world';
import { BluetoothUtils } from './bluetooth_utils';
import { encodeBase64, encodeDeviceBlock, encodeRealtimeBlock, parseBoxReply } from './box_text_protocol';
import { SharePreferenceUtils } from './share_preferences';
import { ToastUtils } from './toast_utils';

/**
 * Looked up on each call instead of held in a constant, so a test reads whichever instance is
 * current once `beforeEach` has built the world.
 */
const link = (): BluetoothUtils => BluetoothUtils._instance;
const prefs = (): SharePreferenceUtils => SharePreferenceUtils._instance;

let world: CloudBoxWorld;
beforeEach(async () => {
  // The fake clock has to be in place first, so that timers started while the world is built run
  // on it too.
  vi.useFakeTimers();
  world = await buildCloudBoxWorld();
});
afterEach(() => {
  // Disposed while the fake clock is still installed, so timers started on it are also cleared on
  // it.
  world.dispose();
  vi.useRealTimers();
});

const REALTIME = encodeBase64(
  encodeRealtimeBlock(53, {
    err: 0,
    war: 0,
    vmaMv: 3320,
    vmiMv: 3310,
    soc: 8500,
    soh: 9850,
    currentMa: -12300,
    volCv: 5310,
    tmoDd: 250,
    tempsDd: [215, 230],
  }),
);
/**
 * Shares `BOX_CLIENT_ID` with the simulated box, so this canned reply names the same client as the
 * box that gets linked.
 */
const DEVICE = encodeBase64(
  encodeDeviceBlock({
    softwareVersion: 237,
    hardwareVersion: 12,
    manufacturer: 'Solvane Energy Ltd',
    clientId: BOX_CLIENT_ID,
  }),
);

/** Writes `command` to the linked box (its own answer held back) and delivers `reply` in its place. */
async function answerWith(command: string, reply: string): Promise<void> {
  world.box.silent = true;
  // `DEVICE:` is a marker here: it selects `toSendDevice()`, while other commands go out as
  // written.
  const writing = command === 'DEVICE:' ? link().toSendDevice() : link().toSend(command);
  // The clock has to move before the await: a write that waits on a timer would otherwise never
  // settle. The reply follows only after the write, so its command is already in flight; a reply
  // nobody asked for is dropped.
  await vi.advanceTimersByTimeAsync(20);
  await writing;
  world.box.notify(new TextEncoder().encode(reply));
  // A reply without a length of its own ends after the pause.
  await vi.advanceTimersByTimeAsync(400);
  world.box.silent = false;
}

describe('_dealWithData', () => {
  it.each([
    ['DEVICE:', `DEVICE:${DEVICE}`, '-app-device-info', { clientid: BOX_CLIENT_ID, software_version: '237' }],
    [
      'REALTIME: ',
      `REALTIME:${REALTIME}`,
      '-app-pack-info',
      { TMI: '21.5', TMA: '23.0', CUR: '-12.3', SOC: '85' },
    ],
    ['CONNECTIONSTATE: ', 'CONNECTIONSTATE:1: Solvane-Home ', '-current-wifi-status', 'Solvane-Home'],
    ['CONNECTIONSTATE: ', 'CONNECTIONSTATE:0', '-current-wifi-status', ''],
    ['READVERSION: ', 'READVERSION: ESP-AT 2.4.0', '-wifi-version', 'ESP-AT 2.4.0'],
  ])('after %j, caches %j under the linked box name + %s', async (command, text, suffix, expected) => {
    await linkCloudBox(world);
    await answerWith(command, text);
    const key = BOX_NAME + suffix;
    if (typeof expected === 'string') expect(prefs().getString(key)).toBe(expected);
    else expect(prefs().getJSON(key)).toMatchObject(expected);
    // Compares the whole list of writes, so a second write or one under another key fails as well.
    expect(world.ports.preferences.writes.map((w) => w.key)).toEqual([key]);
    // `answerWith` lets 400 ms pass after the notification, so the expected stamp is the moment
    // the reply arrived, even for a reply that is only complete after the pause.
    expect(link().cachedAt(key), 'the time the reply was proven').toBe(Date.now() - 400);
  });

  it('caches nothing that no command asked for, and keeps a record when a later reply does not prove itself', async () => {
    await linkCloudBox(world);
    // Unasked: no command of its kind is in flight.
    await link()._dealWithData(`REALTIME:${REALTIME}`);
    await link()._dealWithData('WIFI:1');
    expect(world.ports.preferences.writes).toEqual([]);
    // Past the time within which the same text counts as the same notification again.
    await vi.advanceTimersByTimeAsync(1_100);
    await answerWith('REALTIME: ', `REALTIME:${REALTIME}`);
    expect(prefs().getJSON(`${BOX_NAME}-app-pack-info`)).toMatchObject({ SOC: '85' });
    // 48 bytes: no layout; then a block that is no Base64.
    await answerWith('REALTIME: ', `REALTIME:${REALTIME.slice(0, -8)}`);
    await answerWith('REALTIME: ', 'REALTIME:@@@@');
    expect(prefs().getJSON(`${BOX_NAME}-app-pack-info`)).toMatchObject({ SOC: '85' });
    expect(world.ports.preferences.writes).toHaveLength(1);
    expect(world.events.map((e) => e.code)).not.toContain(2);
    // The two direct calls count as `unasked`. Removing 8 Base64 characters takes away two whole
    // groups of four, so the text still decodes but is too short: `cut`. `@@@@` does not decode at
    // all: `stray`.
    expect(link().droppedTextReplies()).toEqual({ unasked: 2, cut: 1, stray: 1 });
  });

  it('posts the WiFi outcomes and gathers scan lines; a scan line without a name shows the abnormal-data toast', async () => {
    await linkCloudBox(world);
    await answerWith('WIFI:Solvane-Home;battery123', 'WIFI:1');
    await answerWith('WIFI:Solvane-Home;wrong-pass', 'WIFI:0');
    await answerWith('SCAN:', 'SCAN:{"ssid":"Solvane-Home"}');
    // Names are read from the JSON: keywords, colons and quotes in them are the name's own.
    await link()._dealWithData('SCAN:{"ssid":"WIFI:1 \\"GPS\\" REALTIME"}');
    // Linking shows a toast of its own, which is gone by now, so the toast checked below can only
    // come from the nameless scan line.
    expect(ToastUtils.state.toast).toBeUndefined();
    await link()._dealWithData('SCAN:nothing');
    await vi.advanceTimersByTimeAsync(0);
    expect(world.events.map((e) => [e.code, e.data])).toEqual([
      [2, 'WIFI'],
      [3, ''],
    ]);
    expect(link().rawBlueList).toEqual(['Solvane-Home', 'WIFI:1 "GPS" REALTIME']);
    expect(ToastUtils.state.toast?.text).toBe('The data returned by Bluetooth is abnormal');
  });

  it('joins a reply the box split over notifications, also inside a character', async () => {
    await linkCloudBox(world);
    world.box.splitAt = 7;
    void link().toSend('REALTIME: ');
    void link().toSendDevice();
    await vi.advanceTimersByTimeAsync(300);
    expect(prefs().getJSON(`${BOX_NAME}-app-pack-info`)).toMatchObject({ SOC: '85' });
    expect(prefs().getJSON(`${BOX_NAME}-app-device-info`)).toMatchObject({ clientid: BOX_CLIENT_ID });
    // Emptied in place, so the list then holds only names from the scan that follows.
    link().rawBlueList.length = 0;
    // "咖啡店WiFi" is three bytes a character: pieces of 7 bytes cut through them.
    world.cloudBox.networks = [{ ssid: '咖啡店WiFi', password: '88888888' }];
    void link().toSendWifiScan();
    await vi.advanceTimersByTimeAsync(300);
    expect(link().rawBlueList).toEqual(['咖啡店WiFi']);
    // An empty object means that no piece of a split reply was counted as a dropped reply on its
    // own.
    expect(link().droppedTextReplies()).toEqual({});
  });
});

/** Decoded record of a REALTIME line; undefined for any other line. */
function packOf(line: string): string | undefined {
  const reply = parseBoxReply(line);
  return reply.kind === 'pack' ? JSON.stringify(reply.record) : undefined;
}

/** How a fault row rewrites the box's n-th live-data reply: the lines to notify now, and one to notify later. */
type Fault = (
  line: string,
  n: number,
  earlier: readonly string[],
) => { readonly now?: readonly string[]; readonly later?: { readonly ms: number; readonly line: string } };

/**
 * Flips one bit of the decoded block and keeps the prefix up to the colon. `bit >> 3` picks the
 * byte and `bit & 7` the bit in it: 163 gives byte 20, bit 3, so the mask is 8. The length stays
 * the same, so only the content can give the damage away.
 */
const flipBit = (line: string, bit: number): string => {
  const block = Uint8Array.from(atob(line.slice(line.indexOf(':') + 1)), (c) => c.charCodeAt(0));
  block[bit >> 3] = (block[bit >> 3] ?? 0) ^ (1 << (bit & 7));
  return `${line.slice(0, line.indexOf(':') + 1)}${encodeBase64(block)}`;
};

describe('under faults the cache holds only what the box held, newest last', () => {
  interface Row {
    /** Rewrites each live-data reply of the box. */
    readonly rewrite?: Fault;
    /** Or turns a knob of the simulated box. */
    readonly knob?: (w: CloudBoxWorld) => void;
    /** Whether readings still come through: all of them, some, or none. */
    readonly through: 'all' | 'some' | 'none';
    /** Why the refused ones were dropped. */
    readonly refused?: string;
  }
  // Delays are set against the 3 s polling period: 3,100 and 3,200 ms land just after the next
  // command, while 7,000 ms lands after the two following replies, due at 3 s and 6 s.
  const rows: Array<[string, Row]> = [
    ['healthy', { through: 'all' }],
    // Another command's reply, long after it was asked, while a live-data command is in flight.
    [
      'late, of another command',
      {
        rewrite: (l, n) => ({
          now: [l],
          ...(n % 3 === 0 ? { later: { ms: 3_100, line: `DEVICE:${DEVICE}` } } : {}),
        }),
        through: 'all',
        refused: 'unasked',
      },
    ],
    // The reply to the previous live-data command, inside the window of the next one.
    [
      'same-size late',
      {
        // Reply 0 and each third one after it arrive only late, so about two thirds can still be
        // cached, well above the one third that `some` asks for.
        rewrite: (l, n) => (n % 3 === 0 ? { later: { ms: 3_200, line: l } } : { now: [l] }),
        through: 'some',
        refused: 'late',
      },
    ],
    [
      '7 s late, behind newer replies',
      {
        rewrite: (l, n) => (n % 4 === 0 ? { later: { ms: 7_000, line: l } } : { now: [l] }),
        through: 'some',
        refused: 'late',
      },
    ],
    // An earlier reply turns up while the next command is still being written.
    ['mid-write', { knob: (w) => midWrite(w), through: 'all', refused: 'unasked' }],
    [
      'a bit flip',
      { rewrite: (l, n) => ({ now: [flipBit(l, 8 * 20 + (n % 8))] }), through: 'none', refused: 'checksum' },
    ],
    [
      'cut by four Base64 characters',
      { rewrite: (l) => ({ now: [l.slice(0, -4)] }), through: 'none', refused: 'cut' },
    ],
    ['split', { knob: (w) => void (w.box.splitAt = 11), through: 'all' }],
    ['duplicate', { knob: (w) => void (w.box.duplicate = true), through: 'all', refused: 'copy' }],
    ['silent', { knob: (w) => void (w.box.silent = true), through: 'none' }],
    ['slow, within the wait', { knob: (w) => void (w.cloudBox.faults.latencyMs = 2_000), through: 'all' }],
    [
      'slow, past the wait',
      { knob: (w) => void (w.cloudBox.faults.latencyMs = 2_600), through: 'none', refused: 'late' },
    ],
  ];

  /** Each write of a command first delivers a live-data reply the box sent three replies ago. */
  function midWrite(w: CloudBoxWorld): void {
    // The real method is bound before the spy replaces it; calling `w.sim.write` inside the mock
    // would call the mock again without end.
    const write = w.sim.write.bind(w.sim);
    vi.spyOn(w.sim, 'write').mockImplementation((ref, value, options) => {
      // With fewer than three live-data replies so far, `at(-3)` is undefined and the write goes
      // through without an old reply ahead of it.
      const old = w.cloudBox.replies.filter((r) => r.startsWith('REALTIME:')).at(-3);
      if (old) w.box.notify(new TextEncoder().encode(old));
      return write(ref, value, options);
    });
  }

  it.each(rows)('%s', async (_name, row) => {
    await linkCloudBox(world);
    // Applied after linking, so the fault touches the polling and not the connection itself.
    row.knob?.(world);
    const rewrite = row.rewrite;
    if (rewrite) {
      const box = world.cloudBox;
      const sent: string[] = [];
      let n = 0;
      // The real box still handles each request and keeps its own list of replies, so `held` below
      // also contains readings that the fault withheld or altered on the way.
      world.box.responder = {
        handle: (request) =>
          box.handle(request).flatMap((bytes) => {
            const line = new TextDecoder().decode(bytes);
            if (!line.startsWith('REALTIME:')) return [bytes];
            // `n` grows only for live-data lines and starts at 0, so the rows testing `n % 3` or
            // `n % 4` already hit the first reading.
            const plan = rewrite(line, n++, sent);
            sent.push(line);
            const later = plan.later;
            if (later) setTimeout(() => world.box.notify(new TextEncoder().encode(later.line)), later.ms);
            return (plan.now ?? []).map((l) => new TextEncoder().encode(l));
          }),
        tick: (ms) => box.tick(ms),
      };
    }
    link().startOrStopBatteryDetailBluetoothTask(true);
    // The pack moves on while the page polls, so each reply holds other values.
    await vi.advanceTimersByTimeAsync(90_000);
    link().startOrStopAllBluetoothTask(false);

    const held = world.cloudBox.replies.map(packOf).filter((p): p is string => p !== undefined);
    const cached = world.ports.preferences.writes
      .filter((w) => w.key === `${BOX_NAME}-app-pack-info`)
      .map((w) => JSON.stringify(JSON.parse(w.value ?? 'null')));
    // Each cached record is one the box sent after the one cached before it.
    let at = -1;
    for (const [k, record] of cached.entries()) {
      // Searches only behind the previous match. With A, B, C held, a cached A, C passes at 0 and
      // 2; C, A or a repeated A gives -1 and fails. Gaps are allowed here, as the row's `through`
      // checks the count.
      const next = held.findIndex((h, i) => i > at && h === record);
      expect(next, `cached record ${k} was sent by the box, after the one before it`).toBeGreaterThan(at);
      at = next;
    }
    if (row.through === 'all') expect(cached.length, 'every reading comes through').toBe(held.length);
    if (row.through === 'some')
      expect(cached.length, 'readings still come through').toBeGreaterThan(held.length / 3);
    if (row.through === 'none') expect(cached, 'nothing reaches the cache').toEqual([]);
    // Requires the named reason to occur; other reasons may be counted beside it.
    if (row.refused)
      expect(Object.keys(link().droppedTextReplies()), 'the drops are counted').toContain(row.refused);
  });
});

describe('over the link', () => {
  it("links, switches notifications on 1 s later, and caches the box's replies under its name", async () => {
    await linkCloudBox(world);
    expect(link().deviceName).toBe(BOX_NAME);
    expect(ToastUtils.state.toast?.text).toBe('连接成功');
    // The three commands are started without awaiting, so the link has to match each reply to its
    // own command while several are pending.
    void link().toSendDevice();
    void link().toSend('REALTIME: ');
    void link().toSend('GPS: ');
    await vi.advanceTimersByTimeAsync(300);
    expect(prefs().getJSON(`${BOX_NAME}-app-device-info`)).toMatchObject({ clientid: BOX_CLIENT_ID });
    expect(prefs().getJSON(`${BOX_NAME}-app-pack-info`)).toMatchObject({ SOC: '85' });
    const gps = prefs().getJSON(`${BOX_NAME}-app-gps-info`) as unknown[];
    expect(Number(gps[1])).toBeCloseTo(22.543096, 5);
  });

  it('drops values that are not UTF-8', async () => {
    await linkCloudBox(world);
    // The first two bytes are the letters `RE`, but 0xff cannot occur in UTF-8, so the value as a
    // whole is undecodable.
    world.box.notify([0x52, 0x45, 0xff, 0xfe]);
    await vi.advanceTimersByTimeAsync(10);
    expect(world.ports.preferences.writes).toEqual([]);
  });

  it('sends nothing without a link; the join command then only warns', async () => {
    await link().toSend('REALTIME: ');
    await link().toSendWifi('WIFI:Solvane-Home;battery123');
    expect(ToastUtils.state.toast?.text).toBe('蓝牙连接已断开');
    expect(world.commands()).toEqual([]);
  });

  it('leaving the battery detail falls back to the 5 s cycle from the WiFi state, first command one period later', async () => {
    await linkCloudBox(world);
    link().startOrStopBatteryDetailBluetoothTask(true);
    await vi.advanceTimersByTimeAsync(2_900);
    expect(world.commands()).toEqual([]);
    // 9,100 ms in total at a 3 s period: commands at 3, 6 and 9 s.
    await vi.advanceTimersByTimeAsync(6_200);
    expect(world.commands()).toEqual(['REALTIME: ', 'REALTIME: ', 'REALTIME: ']);
    // Cleared so that the lists below hold only commands sent after leaving the battery detail.
    world.box.writes.length = 0;

    link().startOrStopBatteryDetailBluetoothTask(false);
    await vi.advanceTimersByTimeAsync(4_900);
    expect(world.commands()).toEqual([]);
    // 30,100 ms after the switch, six 5 s periods have passed. The cycle has five commands, so the
    // sixth is `CONNECTIONSTATE: ` again.
    await vi.advanceTimersByTimeAsync(25_200);
    expect(world.commands()).toEqual([
      'CONNECTIONSTATE: ',
      'READVERSION: ',
      'REALTIME: ',
      'GPS: ',
      'DEVICE: ',
      'CONNECTIONSTATE: ',
    ]);
    link().startOrStopAllBluetoothTask(false);
    // Long enough for four more periods, so a timer still running would lengthen the list.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(world.commands()).toHaveLength(6);
  });

  it('a link drop stops the task', async () => {
    await linkCloudBox(world);
    link().startOrStopAllBluetoothTask(true, { sendType: 3 });
    // The link drops before the clock moves, so not even the first command of the task may go out.
    world.box.dropLink();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(link().taskTimer).toBeUndefined();
    expect(world.commands()).toEqual([]);
    expect(world.events.map((e) => e.code)).toContain(-1000);
  });
});
