/*
 * Renders the device page on a fresh controller and compares exact texts, colours, angles and arc
 * paths, so a changed rounding or unit fails here. Tests write fields straight into the
 * controller, or fill the register image and let the controller decode it, and then read the page
 * by test id. Fields set through `show` are in place before the first draw. Later changes reach
 * the page only through `logic.update()`, called inside `act` so that React has finished before
 * the assertions run.
 */
import { render, screen, within } from '@testing-library/react';
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { BMSData, type JsonObject } from '../../../common/bms_data';
import type { RegisterValue } from '../../../sim/pack_model';
import { fillImage } from '../../../sim/register_image';
import { readShippedMaps } from '../../../sim/register_maps_fs';
import { installFakePorts } from '../../../test/fake_ports';
import { gaugeAngle, gaugeRangeOf } from './soc_gauge';
import { User_deviceLogic } from './user_device_logic';
import { User_devicePage } from './user_device_page';

let logic: User_deviceLogic;

/** The sixteen alarm names in the order the page lists them. */
const ALARMS = [
  '禁止充电',
  '禁止放电',
  '电芯过压',
  '电芯低压',
  '整包过压',
  '整包欠压',
  '温度高禁止充电',
  '温度高禁止放电',
  '温度低禁止充电',
  '温度低禁止放电',
  '充电过流',
  '放电过流',
  'MOS过温',
  '充电MOS损坏',
  '放电MOS损坏',
  '短路',
];

/**
 * Applies the change before rendering, so the first draw already has it. Called without an
 * argument, it leaves the new controller with no reading, which is the waiting state.
 */
function show(change: (l: User_deviceLogic) => void = () => {}) {
  change(logic);
  const view = render(<User_devicePage logic={logic} />);
  return view;
}

beforeEach(() => {
  installFakePorts();
  logic = new User_deviceLogic();
});

describe('the dial', () => {
  // The angle is 130 + 2.8 × value, so 50 gives 270. Values outside 0 to 100 stop at the ends. The
  // upper end is 410, not 50, because the angle is not wrapped at 360.
  it.each([
    [0, 130],
    [50, 270],
    [100, 410],
    [-5, 130],
    [120, 410],
  ])('value %s points at %s° (clockwise from 130° to 50°)', (value, angle) =>
    expect(gaugeAngle(value)).toBe(angle),
  );

  // A boundary belongs to the range above it: 19.99 is still red and 20 is already orange.
  it.each([
    [0, '#f5483b'],
    [19.99, '#f5483b'],
    [20, '#ffa624'],
    [69.99, '#ffa624'],
    [70, '#2fcf6f'],
    [85.37, '#2fcf6f'],
    [100, '#2fcf6f'],
  ])('value %s lies in the range coloured %s', (value, color) =>
    expect(gaugeRangeOf(value).color).toBe(color),
  );

  it('draws the three ranges clockwise in their colours and points the needle at soc with its label', () => {
    show((l) => {
      l.soc = 85.37;
      // Without a reading time the band draws the waiting notice instead of the dial, and the ids
      // below would not be found.
      l.readingAt = Date.now();
    });
    const range = (id: string) => {
      const el = screen.getByTestId(id);
      return [el.getAttribute('stroke'), el.getAttribute('d')];
    };
    // Radius 96 around (120, 120): 0 at 130°, 20 at 186°, 70 at 326°, 100 at 50°.
    expect(range('soc-range-0-20')).toEqual(['#f5483b', 'M 58.29 193.54 A 96 96 0 0 1 24.53 109.97']);
    // Each arc starts at the point where the previous one ends. This one spans 140°, under half a
    // circle, so the large-arc flag stays 0; the sweep flag 1 draws it clockwise.
    expect(range('soc-range-20-70')).toEqual(['#ffa624', 'M 24.53 109.97 A 96 96 0 0 1 199.59 66.32']);
    expect(range('soc-range-70-100')).toEqual(['#2fcf6f', 'M 199.59 66.32 A 96 96 0 0 1 181.71 193.54']);
    // 130° + 280° × 0.8537
    expect(screen.getByTestId('soc-needle').getAttribute('data-angle')).toBe('369.04');
    expect(screen.getByTestId('soc-value').textContent).toBe('85.37%');
  });
});

describe('the needle on a poll', () => {
  it('keeps still for a move that would not show, jumps for a small one, eases a degree or more', () => {
    show((l) => {
      l.soc = 50;
      l.readingAt = Date.now();
    });
    // The element is looked up once and kept, so the polls must move this same node for the later
    // checks to hold.
    const needle = screen.getByTestId('soc-needle');
    // One poll as the page sees it: the field changes first, then the update signal makes
    // subscribers read it.
    const poll = (soc: number) =>
      act(() => {
        logic.soc = soc;
        logic.update();
      });
    const seen = () => [
      needle.getAttribute('data-angle'),
      needle.classList.contains('soc-needle-still') ? 'jumps' : 'eases',
      screen.getByTestId('soc-value').textContent,
    ];
    // 0.01 % is 0.028°: the figure changes, the needle does not move.
    poll(50.01);
    expect(seen()).toEqual(['270.00', 'jumps', '50.01%']);
    // 0.05 % more from where it points is 0.168°: drawn, without easing.
    poll(50.06);
    expect(seen()).toEqual(['270.17', 'jumps', '50.06%']);
    poll(52);
    // 130 + 2.8 × 52 = 275.6, which is more than 5° from 270.17, so the needle eases.
    expect(seen()).toEqual(['275.60', 'eases', '52.0%']);
    expect(needle.style.transform).toBe('rotate(275.6deg)');
  });
});

describe('before the first proven reading', () => {
  it('shows no dial value, tile or switch state as a fact, and empty grids', () => {
    show();
    // The `query` variants are used for what must be absent, as the `get` variants throw when
    // nothing matches.
    expect(screen.queryByTestId('soc-value')).toBeNull();
    expect(screen.getByTestId('ud-waiting').textContent).toBe('等待电池数据');
    expect(
      screen.getAllByTestId('ud-tile').map((t) => t.querySelector('.ud-tile-value')?.textContent),
    ).toEqual(['--V', '--A', '--W', '--V', '--V', '--V', '--mV', '--次', '--Ah']);
    expect(screen.getAllByTestId('ud-switch').map((s) => s.textContent)).toEqual([
      '充电开关:--',
      '放电开关:--',
      '均衡状态:--',
      '加热状态:--',
    ]);
    expect(screen.queryAllByTestId('ud-cell')).toHaveLength(0);
    expect(screen.queryAllByTestId('ud-temp')).toHaveLength(0);
    expect(screen.queryAllByTestId('ud-alarm')).toHaveLength(0);
    expect(screen.getByTestId('ud-address').textContent).toBe('暂无定位');
  });
});

describe('after a decoded poll', () => {
  const maps = readShippedMaps();

  // Packs millivolts as two bytes per cell, high byte first: 3300 becomes 0x0C, 0xE4. The 64 bytes
  // hold 32 cells; slots not given stay 0, and the test expects no cell on the page for them.
  function cellBytes(mv: number[]): Uint8Array {
    const out = new Uint8Array(64);
    mv.forEach((v, i) => out.set([v >> 8, v & 0xff], 2 * i));
    return out;
  }

  it('shows each tile, switch, temperature, cell and alarm as its literal text', () => {
    const data = BMSData._instance;
    for (const [code, map] of Object.entries(maps.bms)) data.bmsConfigs.set(code, map);
    // The data object is a shared instance, so the image is cleared before it is filled.
    data.bmsImage.fill(0);
    // Names the same map that lays out the image below; the two have to agree for the decoded
    // figures to match.
    data.bmsType = '2002';
    data.bmsTypeKnown = true;
    // Raw register values; the expectations show their scales, such as 5246 for 52.46V and 253 for
    // 25.3℃. Power, average and spread are derived: 52.46 × -12.345 gives -647.6W, and the three
    // cells average 3305 mV with 10 mV between extremes.
    const registers: Record<string, RegisterValue> = {
      SOC: 8537,
      Battery_VOL: 5246,
      Current: -12345,
      Cell_VOL_Max: 3310,
      Cell_VOL_Min: 3300,
      Cell_VOL_Max_NUM: 1,
      Cell_VOL_Min_NUM: 0,
      Cycle_times: 4,
      Factory_Ah: 1000,
      Cell_VOL: cellBytes([3300, 3310, 3305]),
      Socket_TMP: 253,
      Cell_TMP: [0, 215, 0, 0],
      Err_Flag_L: 0b0100_0000_0000_0001,
      Balance: 1,
    };
    fillImage(data.bmsImage, maps.bms['2002'] as JsonObject, registers);
    show((l) => {
      l._getBMSInfo();
      l.readingAt = Date.now();
    });

    expect(screen.getByTestId('soc-value').textContent).toBe('85.37%');
    expect(screen.getByTestId('soc-needle').getAttribute('data-angle')).toBe('369.04');
    expect(
      screen
        .getAllByTestId('ud-tile')
        .map((t) => [
          t.querySelector('.ud-tile-value')?.textContent,
          t.querySelector('.ud-tile-name')?.textContent,
        ]),
    ).toEqual([
      ['52.46V', '总电压'],
      ['-12.345A', '电流'],
      ['-647.6W', '功率'],
      ['3.31V', '最高电压'],
      ['3.3V', '最低电压'],
      ['3.305V', '平均电压'],
      ['10mV', '压差'],
      ['4次', '循环次数'],
      ['100.0Ah', '容量'],
    ]);
    expect(screen.getAllByTestId('ud-switch').map((s) => s.textContent)).toEqual([
      '充电开关: 开',
      '放电开关:关',
      '均衡状态: 开',
      '加热状态:关',
    ]);
    // Of the four cell sensors only the one that is not 0 appears, keeping its own number: the
    // second text is the name 温度2 followed by 21.5℃.
    expect(screen.getAllByTestId('ud-temp').map((t) => t.textContent)).toEqual([
      'Socket 温度25.3℃',
      '温度221.5℃',
    ]);
    // The cell number, counted from 1, runs straight into the voltage: 1 and 3300mV read as
    // 13300mV.
    expect(screen.getAllByTestId('ud-cell').map((c) => c.textContent)).toEqual([
      '13300mV',
      '23310mV',
      '33305mV',
    ]);
    expect(
      screen.getAllByTestId('ud-cell').map((c) => c.querySelector('[data-tone]')?.getAttribute('data-tone')),
    ).toEqual(['min', 'max', 'plain']);
    expect(screen.getAllByTestId('ud-alarm').map((a) => a.textContent)).toEqual(ALARMS);
    // The two bits set in the flag word, 0 and 14, must raise exactly two alarms. The discharge
    // switch above reads off alongside the set 禁止放电.
    expect(
      screen
        .getAllByTestId('ud-alarm')
        .filter((a) => a.dataset['set'] === 'true')
        .map((a) => a.textContent),
    ).toEqual(['禁止放电', '短路']);
  });
});

describe('cells, alarms and WiFi', () => {
  const tones = () =>
    screen.getAllByTestId('ud-cell').map((c) => c.querySelector('[data-tone]')?.getAttribute('data-tone'));

  it('marks the lowest cell red by its position from 0 and the highest light green', () => {
    show((l) => {
      // Cell 0 has the lowest voltage here, yet index 3 is named as lowest: the mark follows the
      // controller's index, not a comparison of voltages.
      l.cellVoltages = Array.from({ length: 16 }, (_, i) => 3300 + i);
      l.minCellIndex = 3;
      l.maxCellIndex = 15;
    });
    const cells = screen.getAllByTestId('ud-cell');
    expect(within(cells[3] as HTMLElement).getByText('4')).toBeTruthy();
    expect(cells[3]?.textContent).toBe('43303mV');
    expect(tones().indexOf('min')).toBe(3);
    expect(tones().indexOf('max')).toBe(15);
    expect(tones().filter((t) => t === 'plain')).toHaveLength(14);
  });

  it('shows a cell that is both lowest and highest in red', () => {
    show((l) => {
      l.cellVoltages = [3300, 3300];
      l.minCellIndex = 1;
      l.maxCellIndex = 1;
    });
    // Cell 0 has the same voltage but stays plain, and the lowest mark wins on cell 1 because it
    // is tested first.
    expect(tones()).toEqual(['plain', 'min']);
  });

  it('colours set alarms', () => {
    // Raises the first and last flags, so a list shifted by one place would fail.
    show((l) => (l.errorList = ALARMS.map((name, i) => ({ name, value: i === 0 || i === 15 ? 1 : 0 }))));
    const alarms = screen.getAllByTestId('ud-alarm');
    expect(alarms.map((a) => a.textContent)).toEqual(ALARMS);
    expect(alarms.filter((a) => a.dataset['set'] === 'true').map((a) => a.textContent)).toEqual([
      '禁止充电',
      '短路',
    ]);
  });

  // Only 1 counts as online; another non-zero value such as 2 still reads offline. The network
  // name shows in either state.
  it.each([
    [1, '在线'],
    [0, '离线'],
    [2, '离线'],
  ])('WIFI_ONLINE %s shows %s', (value, text) => {
    show((l) => {
      l.wifiOnline = value;
      l.currentWifi = 'Home-2.4G';
    });
    expect(screen.getByTestId('ud-wifi-state').textContent).toBe(text);
    expect(screen.getByTestId('ud-wifi-name').textContent).toBe('Home-2.4G');
  });

  it('redraws when the controller signals an update', () => {
    show();
    // Assigning the field alone redraws nothing; the signal after it does.
    act(() => {
      logic.formattedAddress = '广东省深圳市';
      logic.update();
    });
    expect(screen.getByTestId('ud-address').textContent).toBe('广东省深圳市');
  });
});
