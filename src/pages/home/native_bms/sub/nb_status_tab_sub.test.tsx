import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BMSData, type JsonObject } from '../../../../common/bms_data';
import { PackModel } from '../../../../sim/pack_model';
import { SimBmsPeer } from '../../../../sim/bms_peer';
import { readShippedMaps } from '../../../../sim/register_maps_fs';
import { NbStatusTabSubState } from './nb_status_tab_state';
import { NbStatusTabSub } from './nb_status_tab_sub';

const maps = readShippedMaps();

function registerOf(name: string): number {
  return BMSData._instance.getAddress(name)?.address[0] ?? -1;
}
function setRegister(register: number, value: number): void {
  const image = BMSData._instance.registerBuffer;
  image[2 * register] = (value >> 8) & 0xff;
  image[2 * register + 1] = value & 0xff;
}

/** A 16-cell 0501 image as a poll would have stored it, with every cell at `mv`. */
function pollImage(mv: number): void {
  const peer = new SimBmsPeer({
    model: new PackModel({ cellCount: 16, typeText: '0501,51.2V280Ah' }),
    map: maps.bms['0501'] as JsonObject,
  });
  BMSData._instance.registerBuffer = peer.image();
  BMSData._instance.initBMSType();
  const cells = registerOf('Cell_VOL');
  for (let i = 0; i < 16; i++) setRegister(cells + i, mv);
}

let state: NbStatusTabSubState;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  BMSData.resetForTests();
  for (const [t, map] of Object.entries(maps.bms)) BMSData._instance.bmsConfigs.set(t, map);
  state = new NbStatusTabSubState(async () => true);
});
afterEach(() => {
  vi.restoreAllMocks();
});

const tiles = (): HTMLElement[] => screen.queryAllByTestId('nbs-tile');
const tone = (i: number): string | null | undefined => tiles()[i]?.getAttribute('data-tone');

describe('status tab view', () => {
  it('reads "电芯列表加载中" and 0.00% before the first poll', () => {
    render(<NbStatusTabSub state={state} />);
    expect(screen.getByText('电芯列表加载中')).toBeTruthy();
    expect(screen.getByTestId('nbs-soc-text').textContent).toBe('0.00%');
  });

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

    setRegister(registerOf('Cell_VOL') + 9, 3350);
    setRegister(registerOf('Cell_VOL') + 3, 3200);
    act(() => state.loadStatusData());
    expect([tone(9), tone(3), tone(0)]).toEqual(['max', 'min', 'normal']);
    expect(tiles()[9]?.textContent).toBe('103350mV');
  });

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
