/*
 * Renders the binding page around a controller that is never started and checks what each bind
 * state shows. Tests write the controller's fields directly and then call its update, so no radio,
 * timer or server takes part. Controller methods behind the tapped buttons are replaced by spies,
 * which leaves only the wiring from button to method under test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { tr } from '../../../common/langs/tr';
import { BluetoothLogic, type BindState } from './bluetooth_logic';
import { BluetoothPage } from './bluetooth_page';

/** A page whose controller is driven by hand (never started, so nothing scans). */
function renderPage(): BluetoothLogic {
  const logic = new BluetoothLogic();
  render(<BluetoothPage logic={logic} />);
  return logic;
}

/**
 * `connected` follows the state, true for everything but 1, unless `fields` overrides it, because
 * `fields` is spread last. The update runs inside act so React has redrawn before the next
 * expectation.
 */
function show(logic: BluetoothLogic, state: BindState, fields: Partial<BluetoothLogic> = {}): void {
  act(() => {
    Object.assign(logic, { bindState: state, connected: state !== 1, ...fields });
    logic.update();
  });
}

describe('the centre of the page by bind state', () => {
  // Each row gives the state, the text keys that must appear, and the test id of the one action
  // button allowed, or undefined where there is none.
  it.each<[BindState, string[], string | undefined]>([
    [2, ['蓝牙已连接', '获取设备Id'], undefined],
    [3, ['蓝牙已连接', '获取设备Id失败'], 'bt-retry'],
    [4, ['蓝牙已连接', '设备ID已获取', '正在绑定'], undefined],
    [5, ['蓝牙已连接', '设备ID已获取', '绑定成功'], 'bt-view'],
    [6, ['蓝牙已连接', '设备ID已获取', '绑定失败'], 'bt-rebind'],
  ])('state %d', (state, texts, button) => {
    const logic = renderPage();
    // The error is set in every row on purpose: it must show in state 6 and stay hidden in the
    // others.
    show(logic, state, { bindError: '该设备已被其他账号绑定' });
    const progress = screen.getByTestId('bt-progress');
    for (const key of texts) expect(progress.textContent).toContain(tr(key));
    expect(screen.queryByTestId('bt-error')?.textContent ?? '').toBe(
      state === 6 ? '该设备已被其他账号绑定' : '',
    );
    // Checks all three buttons each time, so a button left over from another state fails the row
    // too.
    for (const id of ['bt-retry', 'bt-view', 'bt-rebind'])
      expect(screen.queryByTestId(id) !== null).toBe(id === button);
    expect(screen.getByTestId('bt-bottom').textContent).toBe(tr('断开连接'));
  });

  it('state 1 says it is searching until a search found nothing, then says so; the bottom button searches', () => {
    const logic = renderPage();
    // Replaced so that the tap at the end starts no real scan.
    const find = vi.spyOn(logic, 'toFind').mockResolvedValue();
    expect(screen.getByTestId('bt-searching').textContent).toBe(tr('正在搜索…'));
    expect(screen.queryByTestId('bt-empty')).toBeNull();
    show(logic, 1, { searching: false });
    expect(screen.getByTestId('bt-empty').textContent).toBe('no blue device');
    fireEvent.click(screen.getByTestId('bt-bottom'));
    expect(find).toHaveBeenCalledOnce();
  });

  it('"再次尝试" in state 3 polls again', () => {
    const logic = renderPage();
    const retry = vi.spyOn(logic, 'getUdidAction').mockImplementation(() => {});
    show(logic, 3);
    fireEvent.click(screen.getByTestId('bt-retry'));
    expect(retry).toHaveBeenCalledOnce();
  });
});
