/*
 * Drives the status, settings and control tabs through a simulated BMS page: a fake module with
 * its firmware, a fake clock and the register image that polls fill. Status and control tests poke
 * registers straight into that image and have the tab read it again. Settings tests go further and
 * send a threshold write through the module, then check the frame, the toast and the row's value.
 * The clock moves only when a test advances it, so each wait for a poll, a reply or the spinner
 * has to be run explicitly. The register image belongs to a shared instance, and the world is
 * built anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BMSData } from '../../../../common/bms_data';
import { ToastUtils } from '../../../../utils/toast_utils';
import { buildDirectWorld, openBmsPage, type DirectWorld } from '../direct_test_world';
import type { Native_bmsLogic } from '../native_bms_logic';
import type { NbControllTabSubState } from './nb_controll_tab_state';
import { NbSettingTabSubState, singleRegisterFrame } from './nb_setting_tab_state';
import type { NbStatusTabSubState } from './nb_status_tab_state';
import type { DirectReading, DirectWrites } from './tab_state';

/**
 * Pads each byte to two digits, so 1 and 16 give "01 10", the form in which the expected frames
 * are written.
 */
const hex = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

let world: DirectWorld;
// The fake clock goes in before the world is built, so timers started during the build already run
// on it.
beforeEach(() => {
  vi.useFakeTimers();
  world = buildDirectWorld();
});
// Disposal comes before the real clock returns, so timers cancelled there are still the fake ones.
afterEach(() => {
  world.dispose();
  vi.useRealTimers();
});

/** The BMS page after its first poll. */
async function polled(): Promise<Native_bmsLogic> {
  const logic = await openBmsPage(world);
  await vi.advanceTimersByTimeAsync(2_600);
  return logic;
}

/** Writes one register of the direct image (high byte first), as a poll would have stored it. */
function setRegister(register: number, value: number): void {
  // This is the live image, not a copy: a change is seen at the next load without another poll,
  // and a later poll may overwrite it.
  const image = BMSData._instance.registerBuffer;
  // Register r takes bytes 2r and 2r+1: 3300 is 0x0CE4 and is stored as 0x0C, 0xE4. The masks drop
  // everything above 16 bits.
  image[2 * register] = (value >> 8) & 0xff;
  image[2 * register + 1] = value & 0xff;
}
/**
 * Gives the first register of a field in the current map, or -1 when the map has no such name.
 */
const registerOf = (name: string): number => BMSData._instance.getAddress(name)?.address[0] ?? -1;

describe('status tab', () => {
  let status: NbStatusTabSubState;
  // Runs after the outer beforeEach, so the world is there, and leaves a status tab whose image
  // one poll has filled.
  beforeEach(async () => {
    const logic = await polled();
    status = logic.statusKey.currentState as NbStatusTabSubState;
  });

  it('scales the values and marks the first highest and the first lowest cell', () => {
    const cells = registerOf('Cell_VOL');
    for (let i = 0; i < 16; i++) setRegister(cells + i, 3300);
    // Cells 4 and 9 tie for the highest, so the expected max of 4 proves that the first of equals
    // is marked.
    setRegister(cells + 4, 3350);
    setRegister(cells + 9, 3350);
    setRegister(cells + 12, 3250);
    // The register counts ten-thousandths, so 10000 becomes the fraction 1.
    setRegister(registerOf('SOC'), 10_000);
    const current = registerOf('Current'); // low word first
    // Splits a negative 32-bit number: -12345 leaves 0xCFC7 in the low word, and the high word
    // 0xffff carries the sign. Joined they are 0xFFFFCFC7, shown in thousandths as -12.345.
    setRegister(current, -12_345 & 0xffff);
    setRegister(current + 1, 0xffff);
    // Chosen to differ from the 3350 and 3250 in the cell list; a summary derived from the list
    // would fail here.
    setRegister(registerOf('Cell_VOL_Max'), 3400);
    setRegister(registerOf('Cell_VOL_Min'), 3100);
    status.loadStatusData();
    const items = status.items;
    expect(items['SOC']?.value).toBe(1);
    expect(items['Current']?.text).toBe('-12.345');
    expect(items['Cell_VOL']).toMatchObject({ max: 4, min: 12 });
    expect((items['Cell_VOL']?.text as string[]).slice(0, 5)).toEqual([
      '3300',
      '3300',
      '3300',
      '3300',
      '3350',
    ]);
    // The summary comes from its own registers, not from the cell list.
    expect([items['Cell_VOL_Max']?.value, items['Cell_VOL_Min']?.value]).toEqual([3400, 3100]);
  });

  it('keeps the identity of items that did not change, so their sections do not redraw', () => {
    const before = status.items;
    status.loadStatusData();
    // toBe compares identity, so a load that finds nothing new has to leave the very same items
    // object in place.
    expect(status.items).toBe(before);
    setRegister(registerOf('SOC'), 5_000);
    status.loadStatusData();
    expect(status.items).not.toBe(before);
    // After a change to SOC alone the container is new, but the untouched cell item is carried
    // over as the same object.
    expect(status.items['Cell_VOL']).toBe(before['Cell_VOL']);
  });

  // Each row is a whole alarm word with the texts expected from it. Two flags can share one
  // protection: 0x2000 and 0x8000 together give two alarm names but one "保护" under charge. Row
  // 0x0080 shows that a temperature flag alone is enough for it.
  it.each([
    [0, '暂无', '正常', '正常', '正常'],
    [0x0001, '短路', '保护', '正常', '正常'],
    [0x2000 | 0x8000, '禁止充电、电芯过压', '正常', '保护', '正常'],
    [0x0080, '温度低禁止充电', '正常', '保护', '正常'],
    [0x4000 | 0x0010, '禁止放电、放电过流', '正常', '正常', '保护'],
  ])(
    'reads alarm word %i as alarms %s, short %s, charge %s, discharge %s',
    (word, alarms, short, charge, discharge) => {
      setRegister(registerOf('Err_Flag_L'), word);
      status.loadStatusData();
      const text = (key: string): unknown => status.items[key]?.text;
      expect([
        text('Alarm'),
        text('Short_Protect'),
        text('Charge_Protect'),
        text('Discharge_Protect'),
      ]).toEqual([alarms, short, charge, discharge]);
    },
  );

  it('shows the balance state the pack reports, and "--" for what no register holds', () => {
    setRegister(registerOf('Balance'), 0);
    status.loadStatusData();
    expect(status.items['Balance']?.text).toBe('关');
    setRegister(registerOf('Balance'), 1);
    status.loadStatusData();
    expect(status.items['Balance']?.text).toBe('开');
    // These two have no register in this map, so their reason is 'absent'. That keeps them out of
    // the missing-data notice, which reacts to 'failing'.
    for (const key of ['Heating', 'Balance_Current'])
      expect(status.items[key]).toMatchObject({ text: '--', state: 'unknown', reason: 'absent' });
  });

  // The spoiling steps are functions because the table is built before any world exists; they must
  // not touch registers until the test body calls them.
  it.each([
    ['a cell count above 32', (): void => setRegister(registerOf('Cell_NUM'), 33)],
    ['a cell count of 0', (): void => setRegister(registerOf('Cell_NUM'), 0)],
    [
      'a cell-voltage part that is not 64 bytes',
      (): void => {
        // The map is spread into a new object with one field replaced, so the original map object
        // is not edited.
        const map = BMSData._instance.bmsConfigs.get('0501') as Record<string, unknown>;
        BMSData._instance.bmsConfigs.set('0501', { ...map, Cell_VOL: { address: [28, 58], swap: 0 } });
      },
    ],
  ])('abandons the whole update on %s', (_case, spoil) => {
    const before = status.items;
    spoil();
    // A valid change made next to the spoiled field. Were the update applied in part, SOC would
    // become 0.1234; the old items object must survive whole instead.
    setRegister(registerOf('SOC'), 1_234);
    status.loadStatusData();
    expect(status.items).toBe(before);
    expect(status.items['SOC']?.value).not.toBe(0.1234);
  });
});

type ReadBack = 'ok' | 'lost' | 'first lost' | 'link drops';

describe('settings tab', () => {
  let logic: Native_bmsLogic;
  let setting: NbSettingTabSubState;
  /** Frames of function 16 that reached the module. */
  const writes = (): string[] => world.module.writes.filter((w) => w[1] === 16).map(hex);

  beforeEach(async () => {
    logic = await polled();
    logic.selectTab(1);
    setting = logic.settingKey.currentState as NbSettingTabSubState;
    // Leaves the tab and selects it again, now that its state is in hand, so that the selection
    // loads the polled values.
    logic.selectTab(0);
    logic.selectTab(1); // loads the values of the last poll
  });

  /** Types, presses "下发", and lets the write and its read-back run (through a full reply wait). */
  async function send(key: string, text: string): Promise<void> {
    setting.setInput(key, text);
    let finished = false;
    // Not awaited here: the write waits on fake timers, and awaiting it before the clock moves
    // would hang. The flag tells the loop below when to stop.
    const done = setting._toWriteSingle(key).then(() => (finished = true));
    // Until the verdict is out (its toast lasts only a few seconds): the write and two read-backs.
    for (let waited = 0; !finished && waited < 12_000; waited += 50) await vi.advanceTimersByTimeAsync(50);
    // Passes on a rejection from the write, which the loop alone would not show.
    await done;
  }

  /**
   * What the module does with the write and the read after it: its echo arrives or is lost, the
   * read-back is answered, lost, or the link drops instead.
   */
  function script(echo: 'ok' | 'lost', readBack: ReadBack): void {
    let written = false;
    let readsAfter = 0;
    world.module.responder = {
      handle(request) {
        // The firmware handles the request even when its reply is then dropped, so a lost echo can
        // still mean a changed register.
        const out = world.firmware.handle(request);
        if (request[1] === 16) {
          written = true;
          return echo === 'ok' ? out : [];
        }
        // The counter is compared before it rises: the first read after the write sees 0 and falls
        // through to silence, the second sees 1 and is answered.
        if (written && readBack === 'first lost' && readsAfter++ > 0) return out;
        // Reads made before the write are answered normally, so a poll still in progress is not
        // disturbed by the script.
        if (!written || readBack === 'ok') return out;
        // The read goes unanswered and the link falls 100 ms later, so the drop arrives while the
        // page is still waiting.
        if (readBack === 'link drops') setTimeout(() => world.module.dropLink(), 100);
        return [];
      },
      tick: (ms) => world.firmware.tick(ms),
    };
  }

  // Register 240 is the 0501 map's cell over-voltage protection; CRCs worked out by hand (CRC-16/MODBUS).
  it.each([
    [3650, '01 10 00 f0 00 01 02 0e 42 36 f1'],
    [-1, '01 10 00 f0 00 01 02 ff ff b3 10'],
    [0x12345, '01 10 00 f0 00 01 02 23 45 6a 63'],
  ])('writes %i to one register as %s', (value, frame) => {
    // After unit and function come the register (00 f0), the count (00 01), the byte count (02)
    // and the value, then the CRC with its low byte first. 3650 is 0E42, -1 becomes FFFF, and
    // 0x12345 keeps its low 16 bits, 2345.
    expect(hex(singleRegisterFrame(240, value))).toBe(frame);
  });

  it('sends the typed threshold, reads it back into the label and says it took', async () => {
    await send('Cell_Voltage_Max', '3600');
    expect(writes()).toEqual([hex(singleRegisterFrame(240, 3600))]);
    expect(setting.items['Cell_Voltage_Max']?.text).toBe('3600');
    expect(ToastUtils.state.toast?.text).toBe('单体充电保护电压: 已生效 (3600mV)');
    expect(world.console).toContain('------3600-------');
  });

  // The columns are the echo, the read-back, how the firmware refuses, the row's text afterwards
  // and the toast. The register holds 3650 beforehand and each case writes 3600, so the text tells
  // which value the row took.
  it.each<[string, 'ok' | 'lost', ReadBack, 'ignore' | 'exception' | undefined, string, string]>([
    ['echo, read back as written', 'ok', 'ok', undefined, '3600', '单体充电保护电压: 已生效 (3600mV)'],
    [
      'no echo, the first read-back lost, the second as written',
      'lost',
      'first lost',
      undefined,
      '3600',
      '单体充电保护电压: 已生效 (3600mV)',
    ],
    ['no echo, read back as written', 'lost', 'ok', undefined, '3600', '单体充电保护电压: 已生效 (3600mV)'],
    [
      'echo, the module keeps the old value',
      'ok',
      'ok',
      'ignore',
      '3650',
      '单体充电保护电压: 未生效，BMS读回 (3650mV)',
    ],
    [
      'no echo, the module keeps the old value',
      'lost',
      'ok',
      'ignore',
      '3650',
      '单体充电保护电压: 未生效，BMS读回 (3650mV)',
    ],
    ['an exception', 'ok', 'ok', 'exception', '3650', '单体充电保护电压: BMS拒绝了该设置 (3650mV)'],
    [
      'echo, the read-back fails',
      'ok',
      'lost',
      undefined,
      '3650',
      '单体充电保护电压: 无法读回确认，请稍后读取',
    ],
    [
      'no echo, the read-back fails, the module kept the old value',
      'lost',
      'lost',
      'ignore',
      '3650',
      '单体充电保护电压: 无法读回确认，请稍后读取',
    ],
    [
      'echo, then the link drops during the read-back',
      'ok',
      'link drops',
      undefined,
      '3650',
      '单体充电保护电压: 连接已断开，无法确认是否生效',
    ],
  ])('write verdict: %s', async (_case, echo, readBack, refuse, label, message) => {
    world.firmware.refuseWrites = refuse;
    script(echo, readBack);
    await send('Cell_Voltage_Max', '3600');
    // One frame in every case: a lost echo is settled by reading back, not by sending the write
    // again.
    expect(writes()).toEqual([hex(singleRegisterFrame(240, 3600))]);
    expect(ToastUtils.state.toast?.text).toBe(message);
    // What the row shows is what was read back; without a read-back, the value read before, greyed.
    expect(setting.items['Cell_Voltage_Max']?.text).toBe(label);
    // Fresh refers to the reading, not to success: when the module keeps 3650 and the read-back
    // shows it, the row is fresh although the write did not take.
    const confirmed = readBack === 'ok' || readBack === 'first lost';
    expect(setting.items['Cell_Voltage_Max']?.state).toBe(confirmed ? 'fresh' : 'stale');
  });

  it('never takes the verdict from the image of before the write when the read-back fails', async () => {
    // The pack already holds 3650: an old image would "confirm" a write of 3650 that nobody read back.
    script('ok', 'lost');
    world.firmware.refuseWrites = 'ignore';
    await send('Cell_Voltage_Max', '3650');
    expect(ToastUtils.state.toast?.text).toBe('单体充电保护电压: 无法读回确认，请稍后读取');
  });

  it('reports a link that is down before the write as lost, sending nothing', async () => {
    world.module.dropLink();
    await vi.advanceTimersByTimeAsync(10);
    await send('Cell_Voltage_Max', '3600');
    expect(writes()).toEqual([]);
    expect(ToastUtils.state.toast?.text).toBe('单体充电保护电压: 连接已断开，无法确认是否生效');
  });

  it('waits for a poll that holds the link, then writes and reads back', async () => {
    // Slow replies keep the poll in flight when the write is requested. The poll must still end
    // with true, so the write waited its turn instead of cutting in.
    world.bms.faults.latencyMs = 500;
    const poll = logic._loadBMSData();
    await send('Cell_Voltage_Max', '3600');
    expect(await poll).toBe(true);
    expect(writes()).toEqual([hex(singleRegisterFrame(240, 3600))]);
    expect(ToastUtils.state.toast?.text).toBe('单体充电保护电压: 已生效 (3600mV)');
  });

  // An undefined message means no toast at all, as for the empty field. 3.6e3 and 0xe10 both equal
  // 3600, which is in range, so just the whole-number rule can stop them. The last two rows type
  // the partner's exact value, showing that the two must differ.
  it.each([
    ['an empty field', 'Cell_Voltage_Max', '', undefined],
    // The whole-number rule, with numbers the range would accept.
    ['a decimal', 'Cell_Voltage_Max', '3600.9', '单体充电保护电压: 请输入 3400–3750mV'],
    ['a number with its unit', 'Cell_Voltage_Max', '3600mV', '单体充电保护电压: 请输入 3400–3750mV'],
    ['a number with a thousands mark', 'Cell_Voltage_Max', '3,600', '单体充电保护电压: 请输入 3400–3750mV'],
    ['an exponent', 'Cell_Voltage_Max', '3.6e3', '单体充电保护电压: 请输入 3400–3750mV'],
    ['a hexadecimal number', 'Cell_Voltage_Max', '0xe10', '单体充电保护电压: 请输入 3400–3750mV'],
    ['two numbers', 'Cell_Voltage_Max', '3600 3700', '单体充电保护电压: 请输入 3400–3750mV'],
    ['text that is not a whole number', 'Cell_Voltage_Max', '36.5', '单体充电保护电压: 请输入 3400–3750mV'],
    [
      'a value above the chemistry’s window',
      'Cell_Voltage_Max',
      '4200',
      '单体充电保护电压: 请输入 3400–3750mV',
    ],
    ['-1', 'Cell_Voltage_Min', '-1', '单体放电保护电压: 请输入 2000–2900mV'],
    [
      'a release above its protection',
      'Cell_Voltage_Max_Recover',
      '3650',
      '单体充电恢复电压须低于单体充电保护电压 3650mV',
    ],
    [
      'a protection below its release',
      'Cell_Voltage_Min',
      '2900',
      '单体放电保护电压须低于单体放电恢复电压 2900mV',
    ],
  ])('never sends %s', async (_case, key, text, message) => {
    await send(key, text);
    expect(writes()).toEqual([]);
    expect(ToastUtils.state.toast?.text).toBe(message);
  });

  it.each([
    ['before any value was read from the BMS', [] as string[]],
    ['while its partner threshold is unknown', ['Cell_Voltage_Max_Recover']],
  ])('refuses %s, and its button stays disabled', async (_case, known) => {
    const reading: DirectReading = {
      readAt: Date.now(),
      // Despite its name, the list holds the fields reported unknown. Empty makes every field
      // unknown; otherwise the listed partner is unknown and the rest, the written field included,
      // are fresh.
      status: (name) =>
        known.length === 0 || (known.includes(name) && name !== 'Cell_Voltage_Max')
          ? { state: 'unknown', reason: 'failing' }
          : { state: 'fresh' },
    };
    const writesTo: DirectWrites = {
      writeAndReadBack: vi.fn(() => Promise.resolve({ kind: 'busy' as const })),
    };
    const other = new NbSettingTabSubState(async () => false, reading, writesTo);
    other._loadBMSData();
    expect(other.canWrite('Cell_Voltage_Max')).toBe(false);
    other.setInput('Cell_Voltage_Max', '3600');
    // Called directly although canWrite is false, so the check inside the write itself is tested
    // and not just the disabled button.
    await other._toWriteSingle('Cell_Voltage_Max');
    expect(writesTo.writeAndReadBack).not.toHaveBeenCalled();
    expect(ToastUtils.state.toast?.text).toBe('请先读取BMS数据');
  });

  it('changes only the selector in the cell-material dialog', async () => {
    // Kept as a promise because it settles once a material is chosen; awaiting it here would block
    // the choice two lines down.
    const dialog = setting._changeCellMaterial();
    expect(setting.dialogOpen).toBe(true);
    setting.chooseCellMaterial(2);
    await dialog;
    expect(setting.dialogOpen).toBe(false);
    expect(setting.cellMaterialChoice).toBe(2);
    expect(setting.items['Cell_Material']?.text).toBe('铁锂');
    // The choice moves the selector to 2, while the value read from the pack stays "铁锂" and no
    // write frame goes out.
    expect(world.module.writes.filter((w) => w[1] === 16)).toHaveLength(0);
  });

  it('selects a sub-tab once and leaves the typed texts alone on a reload', () => {
    setting.setInput('Cell_Voltage_Max', '3500');
    setting.selectSubTab(2);
    setting._loadBMSData();
    expect(setting.subTabIndex).toBe(2);
    expect(setting.inputs['Cell_Voltage_Max']).toBe('3500');
  });
});

describe('control tab', () => {
  it.each([
    [0, '开启', '开启'],
    [0x8000, '已关闭', '开启'],
    [0x4000, '开启', '已关闭'],
  ])('shows the switches of alarm word %i as the pack reports them', async (word, charge, discharge) => {
    const logic = await polled();
    // Set before the tab is selected, because the selection is what makes the tab read the image.
    // 0x8000 switches charging off and 0x4000 discharging.
    setRegister(registerOf('Err_Flag_L'), word);
    logic.selectTab(2);
    const control = logic.controlKey.currentState as NbControllTabSubState;
    // Undefined is kept apart from false, so a switch with no reading would show "--" and fail the
    // row instead of passing as closed.
    const text = (on: boolean | undefined): string => (on === undefined ? '--' : on ? '开启' : '已关闭');
    expect([text(control.charge.on), text(control.discharge.on)]).toEqual([charge, discharge]);
  });

  it('only prints on refresh, and its spinner turns for 2 s without sending anything', async () => {
    const logic = await polled();
    logic.selectTab(2);
    const control = logic.controlKey.currentState as NbControllTabSubState;
    logic.selectTab(0);
    // Counted before the tab is selected again, so the final check covers both the selection and
    // the refresh.
    const sent = world.module.writes.length;
    logic.selectTab(2);
    expect(world.console.slice(-3)).toEqual(['--controller---', 'false', '----']);
    control.loadBMSData();
    expect(control.spinning).toBe(true);
    // Exactly the spinner's duration: the timer that clears the flag fires at 2000 ms, so it has
    // already run when this returns.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(control.spinning).toBe(false);
    expect(world.module.writes).toHaveLength(sent);
  });
});
