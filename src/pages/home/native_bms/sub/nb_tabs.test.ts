import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BMSData } from '../../../../common/bms_data';
import { ToastUtils } from '../../../../utils/toast_utils';
import { buildDirectWorld, openBmsPage, type DirectWorld } from '../direct_test_world';
import type { Native_bmsLogic } from '../native_bms_logic';
import type { NbControllTabSubState } from './nb_controll_tab_state';
import { NbSettingTabSubState, singleRegisterFrame } from './nb_setting_tab_state';
import type { NbStatusTabSubState } from './nb_status_tab_state';

const hex = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

let world: DirectWorld;
beforeEach(() => {
  vi.useFakeTimers();
  world = buildDirectWorld();
});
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
  const image = BMSData._instance.registerBuffer;
  image[2 * register] = (value >> 8) & 0xff;
  image[2 * register + 1] = value & 0xff;
}
const registerOf = (name: string): number => BMSData._instance.getAddress(name)?.address[0] ?? -1;

describe('status tab', () => {
  let status: NbStatusTabSubState;
  beforeEach(async () => {
    const logic = await polled();
    status = logic.statusKey.currentState as NbStatusTabSubState;
  });

  it('scales the values and marks the first highest and the first lowest cell', () => {
    const cells = registerOf('Cell_VOL');
    for (let i = 0; i < 16; i++) setRegister(cells + i, 3300);
    setRegister(cells + 4, 3350);
    setRegister(cells + 9, 3350);
    setRegister(cells + 12, 3250);
    setRegister(registerOf('SOC'), 10_000);
    const current = registerOf('Current'); // low word first
    setRegister(current, -12_345 & 0xffff);
    setRegister(current + 1, 0xffff);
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
    expect(status.items).toBe(before);
    setRegister(registerOf('SOC'), 5_000);
    status.loadStatusData();
    expect(status.items).not.toBe(before);
    expect(status.items['Cell_VOL']).toBe(before['Cell_VOL']);
  });

  it.each([
    ['a cell count above 32', (): void => setRegister(registerOf('Cell_NUM'), 33)],
    ['a cell count of 0', (): void => setRegister(registerOf('Cell_NUM'), 0)],
    [
      'a cell-voltage part that is not 64 bytes',
      (): void => {
        const map = BMSData._instance.bmsConfigs.get('0501') as Record<string, unknown>;
        BMSData._instance.bmsConfigs.set('0501', { ...map, Cell_VOL: { address: [28, 58], swap: 0 } });
      },
    ],
  ])('abandons the whole update on %s', (_case, spoil) => {
    const before = status.items;
    spoil();
    setRegister(registerOf('SOC'), 1_234);
    status.loadStatusData();
    expect(status.items).toBe(before);
    expect(status.items['SOC']?.value).not.toBe(0.1234);
  });
});

describe('settings tab', () => {
  let logic: Native_bmsLogic;
  let setting: NbSettingTabSubState;
  /** Frames of function 16 that reached the module. */
  const writes = (): string[] => world.module.writes.filter((w) => w[1] === 16).map(hex);

  beforeEach(async () => {
    logic = await polled();
    logic.selectTab(1);
    setting = logic.settingKey.currentState as NbSettingTabSubState;
    logic.selectTab(0);
    logic.selectTab(1); // loads the values of the last poll
  });

  /** Types, presses "下发", and lets the write and its read-back run. */
  async function send(key: string, text: string): Promise<void> {
    setting.setInput(key, text);
    const done = setting._toWriteSingle(key);
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
  }

  // Register 240 is the 0501 map's cell over-voltage protection; CRCs worked out by hand (CRC-16/MODBUS).
  it.each([
    [3650, '01 10 00 f0 00 01 02 0e 42 36 f1'],
    [-1, '01 10 00 f0 00 01 02 ff ff b3 10'],
    [0x12345, '01 10 00 f0 00 01 02 23 45 6a 63'],
  ])('writes %i to one register as %s', (value, frame) => {
    expect(hex(singleRegisterFrame(240, value))).toBe(frame);
  });

  it('sends the typed threshold, reads it back into the label and says it took', async () => {
    await send('Cell_Voltage_Max', '3600');
    expect(writes()).toEqual([hex(singleRegisterFrame(240, 3600))]);
    expect(setting.items['Cell_Voltage_Max']?.text).toBe('3600');
    expect(ToastUtils.state.toast?.text).toBe('单体充电保护电压: 已生效 (3600mV)');
    expect(world.console).toContain('------3600-------');
  });

  it.each([
    ['an empty field', 'Cell_Voltage_Max', '', undefined],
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

  it('refuses before any value was read from the BMS', async () => {
    const fresh = new NbSettingTabSubState(async () => false);
    fresh.setInput('Cell_Voltage_Max', '3600');
    await fresh._toWriteSingle('Cell_Voltage_Max');
    expect(writes()).toEqual([]);
    expect(ToastUtils.state.toast?.text).toBe('请先读取BMS数据');
  });

  it.each([
    ['acknowledges and keeps the old value', 'ignore', '单体充电保护电压: 未生效，BMS读回 (3650mV)'],
    ['answers with an exception', 'exception', '单体充电保护电压: BMS拒绝了该设置 (3650mV)'],
  ] as const)(
    'reports a write the module refuses (it %s) after the read-back',
    async (_case, mode, message) => {
      world.firmware.refuseWrites = mode;
      await send('Cell_Voltage_Max', '3600');
      expect(writes()).toHaveLength(1);
      expect(setting.items['Cell_Voltage_Max']?.text).toBe('3650');
      expect(ToastUtils.state.toast?.text).toBe(message);
    },
  );

  it('says so when a poll holds the link and the write could not go out', async () => {
    world.bms.faults.latencyMs = 500;
    void logic._loadBMSData();
    await send('Cell_Voltage_Max', '3600');
    expect(writes()).toEqual([]);
    expect(ToastUtils.state.toast?.text).toBe('BMS正忙，未下发，请稍后重试');
  });

  it('changes only the selector in the cell-material dialog', async () => {
    const dialog = setting._changeCellMaterial();
    expect(setting.dialogOpen).toBe(true);
    setting.chooseCellMaterial(2);
    await dialog;
    expect(setting.dialogOpen).toBe(false);
    expect(setting.cellMaterialChoice).toBe(2);
    expect(setting.items['Cell_Material']?.text).toBe('铁锂');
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
  it('only prints on refresh, and its spinner turns for 2 s without sending anything', async () => {
    const logic = await polled();
    logic.selectTab(2);
    const control = logic.controlKey.currentState as NbControllTabSubState;
    logic.selectTab(0);
    const sent = world.module.writes.length;
    logic.selectTab(2);
    expect(world.console.slice(-3)).toEqual(['--controller---', 'false', '----']);
    control.loadBMSData();
    expect(control.spinning).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(control.spinning).toBe(false);
    expect(world.module.writes).toHaveLength(sent);
  });
});
