import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { buildWorld, type World } from '../user_home/test_world';
import type { Bluetooth2Logic } from './bluetooth2_logic';
import { Bluetooth2Page } from './bluetooth2_page';

let world: World;

beforeEach(async () => {
  vi.useFakeTimers();
  world = await buildWorld();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  world.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

it('the location explanation stays until "知道了", then the search fills the list', async () => {
  world.ports.location.answer = 'denied';
  void world.stack.push('/blue_tooth_find2');
  const logic = world.stack.top?.logic as Bluetooth2Logic;
  render(<Bluetooth2Page logic={logic} />);
  await act(() => vi.advanceTimersByTimeAsync(10));

  const dialog = screen.getByRole('dialog', { name: '提示' });
  expect(dialog).toHaveTextContent(
    '使用蓝牙扫描附近设备需要请求定位权限,如拒绝则可能无法扫描到附近的设备,请在设置中开启定位权限!',
  );
  expect([...dialog.querySelectorAll('b')].map((b) => b.textContent)).toEqual(['定位权限', '定位权限!']);
  // A tap beside the box does not close it.
  fireEvent.click(screen.getByTestId('location-dialog-backdrop'));
  expect(screen.getByRole('dialog')).toBeInTheDocument();
  expect(screen.getByText('no blue device')).toBeInTheDocument();

  world.ports.location.answer = 'granted';
  fireEvent.click(screen.getByRole('button', { name: '知道了' }));
  expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  await act(() => vi.advanceTimersByTimeAsync(3_100));
  expect(screen.getAllByTestId('bt2-row').map((r) => r.textContent)).toEqual([
    expect.stringContaining('SOLVANE-TX-3721'),
    expect.stringContaining('SOLVANE-TX-5508'),
  ]);
  expect(screen.getByTestId('bt2-bottom')).toHaveTextContent('查找');
});
