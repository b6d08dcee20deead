import { render, screen, within } from '@testing-library/react';
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePorts } from '../../../test/fake_ports';
import { parseErrorFlags } from '../../../utils/common';
import { GAUGE_RANGES, gaugeAngle, gaugeRangeOf } from './soc_gauge';
import { User_deviceLogic } from './user_device_logic';
import { User_devicePage } from './user_device_page';

let logic: User_deviceLogic;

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
  it.each([
    [0, 130],
    [50, 270],
    [100, 410],
    [-5, 130],
    [120, 410],
  ])('value %s points at %s° (clockwise from 130° to 50°)', (value, angle) =>
    expect(gaugeAngle(value)).toBe(angle),
  );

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

  it('draws the three ranges and points the needle at soc with its label', () => {
    show((l) => (l.soc = 85.37));
    expect(
      GAUGE_RANGES.map((r) => screen.getByTestId(`soc-range-${r.from}-${r.to}`).getAttribute('stroke')),
    ).toHaveLength(3);
    expect(screen.getByTestId('soc-needle').getAttribute('data-angle')).toBe(gaugeAngle(85.37).toFixed(2));
    expect(screen.getByTestId('soc-value').textContent).toBe('85.37%');
  });
});

describe('before the first valid poll', () => {
  it('shows 0.0%, the initial tiles and switches, and empty grids', () => {
    show();
    expect(screen.getByTestId('soc-value').textContent).toBe('0.0%');
    expect(
      screen.getAllByTestId('ud-tile').map((t) => t.querySelector('.ud-tile-value')?.textContent),
    ).toEqual(['0.0V', '0.0A', '0.0W', '0.0V', '0.0V', '0.0V', '0mV', '0次', '0Ah']);
    expect(screen.getAllByTestId('ud-switch').map((s) => s.textContent)).toEqual([
      '充电开关: 开',
      '放电开关: 开',
      '均衡状态:关',
      '加热状态:关',
    ]);
    expect(screen.queryAllByTestId('ud-cell')).toHaveLength(0);
    expect(screen.queryAllByTestId('ud-temp')).toHaveLength(0);
    expect(screen.queryAllByTestId('ud-alarm')).toHaveLength(0);
    expect(screen.getByTestId('ud-address').textContent).toBe('暂无定位');
  });
});

describe('cells, alarms and WiFi', () => {
  const tones = () =>
    screen.getAllByTestId('ud-cell').map((c) => c.querySelector('[data-tone]')?.getAttribute('data-tone'));

  it('marks the lowest cell red by its position from 0 and the highest light green', () => {
    show((l) => {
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
    expect(tones()).toEqual(['plain', 'min']);
  });

  it('colours set alarms', () => {
    show((l) => (l.errorList = parseErrorFlags(0b1000_0000_0000_0001)));
    const alarms = screen.getAllByTestId('ud-alarm');
    expect(alarms).toHaveLength(16);
    expect(alarms.filter((a) => a.dataset['set'] === 'true').map((a) => a.textContent)).toEqual([
      '禁止充电',
      '短路',
    ]);
  });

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
    act(() => {
      logic.formattedAddress = '广东省深圳市';
      logic.update();
    });
    expect(screen.getByTestId('ud-address').textContent).toBe('广东省深圳市');
  });
});
