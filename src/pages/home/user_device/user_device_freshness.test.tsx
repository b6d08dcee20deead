/*
 * Renders the live battery page against fake ports and checks how it shows the age of its values.
 * No poll runs here: each test gets a fresh logic object whose `ready()` is not called, and plays
 * the part of the poll itself. Values reach the page by writing fields and calling `update()`,
 * while the banner follows the separate `freshness` slice, set directly or through `_markLost()`.
 * Both kinds of change are wrapped in `act` so that React has redrawn before the assertions read
 * the page.
 */
import { render, screen } from '@testing-library/react';
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { appTextTables } from '../../../common/langs/app_texts';
import { tr } from '../../../common/langs/tr';
import { installFakePorts } from '../../../test/fake_ports';
import { clockText } from './freshness';
import { User_deviceLogic } from './user_device_logic';
import { User_devicePage } from './user_device_page';

let logic: User_deviceLogic;

beforeEach(() => {
  installFakePorts();
  logic = new User_deviceLogic();
});

describe('before the first proven reading', () => {
  it('says it waits for the battery and shows no initial value as a fact', () => {
    const { container } = render(<User_devicePage logic={logic} />);
    expect(screen.getByTestId('ud-waiting').textContent).toContain(tr('等待电池数据'));
    expect(container.textContent, 'no 0.0 % before a reading').not.toContain('0.0%');
    // While waiting, the text after the colon is `--` without a space; a proven value is written
    // as `: ` plus the state, as the next test expects.
    expect(screen.getAllByTestId('ud-switch').map((s) => s.textContent)).toEqual(
      ['充电开关', '放电开关', '均衡状态', '加热状态'].map((n) => `${tr(n)}:--`),
    );
    // `every` would pass on an empty list, but `getAllByTestId` throws when it finds no tile, so
    // this cannot succeed by accident.
    expect(screen.getAllByTestId('ud-tile').every((t) => t.textContent?.includes('--'))).toBe(true);
    expect(screen.queryByTestId('ud-banner')).toBeNull();
  });

  it('gives way to the values once a reading is proven', () => {
    render(<User_devicePage logic={logic} />);
    act(() => {
      // The switches are left at their initial values, of which the first is on, so setting the
      // reading time is enough to turn `--` into a state.
      logic.soc = 85.0;
      logic.readingAt = Date.now();
      logic.update();
    });
    expect(screen.queryByTestId('ud-waiting')).toBeNull();
    expect(screen.getAllByTestId('ud-switch')[0]?.textContent).toBe(`${tr('充电开关')}: ${tr('开')}`);
  });
});

describe('the banner', () => {
  // Built from local date parts, so 09:05:07 holds in whatever time zone the tests run.
  const at = new Date(2026, 11, 20, 9, 5, 7).getTime();

  it('appears when the link drops, with the time of the last reading, without redrawing the page', () => {
    logic.readingAt = at;
    logic.soc = 52.5;
    render(<User_devicePage logic={logic} />);
    // Taken after the first render, so the comparison below covers just what `_markLost()` does.
    const version = logic.getVersion();
    act(() => logic._markLost());
    const banner = screen.getByTestId('ud-banner');
    expect(banner.getAttribute('data-state')).toBe('lost');
    expect(banner.textContent).toContain(tr('连接已断开'));
    expect(screen.getByTestId('ud-banner-since').textContent).toBe(`${tr('最后读数')} 09:05:07`);
    expect(logic.getVersion(), 'the banner has its own slice; the page is not redrawn').toBe(version);
    // The values stay on the page.
    expect(document.body.textContent).toContain('52.5%');
  });

  it('a silent battery without any reading says there is none yet; a live state shows no banner', () => {
    render(<User_devicePage logic={logic} />);
    act(() => logic.freshness.set({ state: 'silent', at: undefined }));
    expect(screen.getByTestId('ud-banner').textContent).toBe(`${tr('电池无响应')}${tr('暂无读数')}`);
    act(() => logic.freshness.set({ state: 'live', at }));
    expect(screen.queryByTestId('ud-banner')).toBeNull();
  });

  it('while the box is tried again it says so, with the time of the last reading', () => {
    render(<User_devicePage logic={logic} />);
    act(() => logic.freshness.set({ state: 'reconnecting', at }));
    const banner = screen.getByTestId('ud-banner');
    expect(banner.getAttribute('data-state')).toBe('reconnecting');
    expect(banner.textContent).toBe(`${tr('正在重新连接…')}${tr('最后读数')} 09:05:07`);
    expect(logic.freshness.isStale).toBe(true);
  });

  it('has its texts in English', () => {
    // The Chinese source texts are the keys. A missing translation comes out as undefined and
    // fails the comparison.
    const en = appTextTables().en_US;
    expect(
      ['等待电池数据', '电池无响应', '连接已断开', '正在重新连接…', '最后读数', '暂无读数'].map((k) => en[k]),
    ).toEqual([
      'Waiting for the battery',
      'The battery is not answering',
      'Connection lost',
      'Reconnecting…',
      'Last reading',
      'No reading yet',
    ]);
    expect(clockText(at)).toBe('09:05:07');
  });
});
