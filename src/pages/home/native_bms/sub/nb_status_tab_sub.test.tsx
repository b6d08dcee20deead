/*
 * Renders the status tab view on a real NbStatusTabSubState and checks the resulting DOM. The data
 * comes from a simulated 16-cell pack: pollImage stores its register image in the shared BMSData
 * instance, and a test may then overwrite single registers. A call to loadStatusData decodes that
 * image, asking the fake reading how each field stands, and the view redraws. Registers must be
 * changed after pollImage, which replaces the image, and before loadStatusData. Because BMSData is
 * shared, it is reset before each test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BMSData, type JsonObject } from '../../../../common/bms_data';
import { PackModel } from '../../../../sim/pack_model';
import { SimBmsPeer } from '../../../../sim/bms_peer';
import { readShippedMaps } from '../../../../sim/register_maps_fs';
import { NbStatusTabSubState } from './nb_status_tab_state';
import { NbStatusTabSub } from './nb_status_tab_sub';
import type { FieldStatus } from '../register_proof';
import type { DirectReading } from './tab_state';

const maps = readShippedMaps();

/**
 * Gives the first register of a named field, or -1 when the lookup finds none. Used after
 * pollImage has set up the type.
 */
function registerOf(name: string): number {
  return BMSData._instance.getAddress(name)?.address[0] ?? -1;
}
/**
 * Register n occupies bytes 2n and 2n+1, high byte first, as the decoder expects: 3300 is 0x0CE4
 * and is stored as 0x0C, 0xE4. Nothing is redrawn until the next loadStatusData.
 */
function setRegister(register: number, value: number): void {
  const image = BMSData._instance.registerBuffer;
  image[2 * register] = (value >> 8) & 0xff;
  image[2 * register + 1] = value & 0xff;
}

/** A 16-cell 0501 image as a poll would have stored (and proven) it, with every cell at `mv`. */
function pollImage(mv: number): void {
  // Setting the time is what turns the fields from "waiting" into "fresh" in the fake reading.
  proven.at = Date.now();
  const peer = new SimBmsPeer({
    model: new PackModel({ cellCount: 16, typeText: '0501,51.2V280Ah' }),
    map: maps.bms['0501'] as JsonObject,
  });
  BMSData._instance.registerBuffer = peer.image();
  BMSData._instance.initBMSType();
  // Looked up after initBMSType. Each cell takes one register, so cell i is at this address plus
  // i.
  const cells = registerOf('Cell_VOL');
  for (let i = 0; i < 16; i++) setRegister(cells + i, mv);
}

let state: NbStatusTabSubState;
/** What the page proved: nothing until a test says the image was polled, then the fields named stale or unknown. */
let proven: { at: number | undefined; stale: Set<string>; unknown: Set<string> };
/**
 * Reads the variable proven at each call, so a test can alter it after the state was built.
 */
const reading: DirectReading = {
  get readAt() {
    return proven.at;
  },
  // Unknown wins over stale. Before a poll the reason is "waiting" for every name; afterwards a
  // name in the unknown set is "failing".
  status: (name): FieldStatus =>
    proven.at === undefined || proven.unknown.has(name)
      ? { state: 'unknown', reason: proven.at === undefined ? 'waiting' : 'failing' }
      : { state: proven.stale.has(name) ? 'stale' : 'fresh' },
};
// The maps are registered before any test runs pollImage. The manual read is a stub, since the
// tests call loadStatusData directly.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  BMSData.resetForTests();
  for (const [t, map] of Object.entries(maps.bms)) BMSData._instance.bmsConfigs.set(t, map);
  proven = { at: undefined, stale: new Set(), unknown: new Set() };
  state = new NbStatusTabSubState(async () => true, reading);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The queryAll form yields an empty list when there are no tiles, where getAll would throw.
 */
const tiles = (): HTMLElement[] => screen.queryAllByTestId('nbs-tile');
const tone = (i: number): string | null | undefined => tiles()[i]?.getAttribute('data-tone');

describe('status tab view', () => {
  // No pollImage here, so the items keep their initial unknown state.
  it('states nothing before the first poll: "电芯列表加载中", "--" for the values, the alarms and the protections', () => {
    render(<NbStatusTabSub state={state} />);
    expect(screen.getByText('电芯列表加载中')).toBeTruthy();
    expect(screen.getByTestId('nbs-soc-text').textContent).toBe('--%');
    expect(screen.getByTestId('nbs-alarm').textContent).toBe('报警信息: --');
    for (const id of ['nbs-voltage', 'nbs-current', 'nbs-short', 'nbs-balance', 'nbs-heating'])
      expect(screen.getByTestId(id).querySelector('.nbs-value')?.textContent, id).toBe('--');
    expect(screen.getByTestId('nb-bms-time').textContent).toBe('BMS时间: --');
  });

  // The word 0x8001 must give two alarm names and set the short-circuit and charge protections,
  // but leave discharge normal.
  it('shows the pack\'s own alarm, protection and balance state, old values greyed and lost ones as "--"', () => {
    render(<NbStatusTabSub state={state} />);
    pollImage(3300);
    setRegister(registerOf('Err_Flag_L'), 0x8001);
    setRegister(registerOf('Balance'), 1);
    // Both sets are filled before loadStatusData because the decoder asks for the status of each
    // field while it runs.
    proven.stale.add('Current');
    proven.unknown.add('Battery_VOL');
    act(() => state.loadStatusData());
    expect(screen.getByTestId('nbs-alarm').textContent).toBe('报警信息: 禁止充电, 短路');
    const value = (id: string): Element | null => screen.getByTestId(id).querySelector('.nbs-value');
    expect(value('nbs-short')?.textContent).toBe('保护');
    expect(value('nbs-charge-protect')?.textContent).toBe('保护');
    expect(value('nbs-discharge-protect')?.textContent).toBe('正常');
    expect(value('nbs-balance')?.textContent).toBe('开');
    expect(value('nbs-balance-current')?.textContent).toBe('--');
    expect(value('nbs-current')?.classList.contains('nbs-old')).toBe(true);
    expect(value('nbs-voltage')?.textContent).toBe('--');
    expect(screen.getByTestId('nb-missing')).toBeTruthy();
  });

  // The search for extremes uses strict comparisons, so with equal cells both positions stay at 0,
  // and the tile must then show "max" over "min".
  it('numbers 16 cells 01 to 16 in order; with all cells equal, cell 01 is the red one', () => {
    render(<NbStatusTabSub state={state} />);
    pollImage(3300);
    act(() => state.loadStatusData());
    expect(tiles().map((t) => t.querySelector('.nbs-badge')?.textContent)).toEqual(
      Array.from({ length: 16 }, (_, i) => String(i + 1).padStart(2, '0')),
    );
    expect(tone(0)).toBe('max');
    expect(
      tiles()
        .slice(1)
        .every((t) => t.getAttribute('data-tone') === 'normal'),
    ).toBe(true);

    // Offsets count from 0, so +9 is the tile numbered 10. Its text "103350mV" is the badge "10"
    // followed by "3350mV".
    setRegister(registerOf('Cell_VOL') + 9, 3350);
    setRegister(registerOf('Cell_VOL') + 3, 3200);
    act(() => state.loadStatusData());
    expect([tone(9), tone(3), tone(0)]).toEqual(['max', 'min', 'normal']);
    expect(tiles()[9]?.textContent).toBe('103350mV');
  });

  // The register counts hundredths of a percent: 9550 / 10000 = 0.955, printed with two decimals
  // as 95.50%, while the bar width drops the trailing zero.
  it.each([
    [10_000, '100.00%', '100%'],
    [0, '0.00%', '0%'],
    [9_550, '95.50%', '95.5%'],
  ])('shows SOC register %i as %s with the bar at %s', (soc, text, width) => {
    render(<NbStatusTabSub state={state} />);
    pollImage(3300);
    setRegister(registerOf('SOC'), soc);
    act(() => state.loadStatusData());
    expect(screen.getByTestId('nbs-soc-text').textContent).toBe(text);
    const bar = screen.getByTestId('nbs-soc').querySelector<HTMLElement>('.nbs-battery-fill');
    expect(bar?.style.width).toBe(width);
  });
});
