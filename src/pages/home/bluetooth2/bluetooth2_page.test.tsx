/*
 * Renders the page on top of the real logic and the simulated radio, and checks what the user
 * reads in the list area as the search moves through its states. The logic comes from the
 * navigation stack, and the fake clock is advanced inside act so that React applies the resulting
 * updates before the next assertion.
 */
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
  // The search state is still 'checking' while the dialog is open, and that state renders a
  // placeholder without text.
  expect(screen.getByTestId('bt2-empty')).toHaveTextContent('');

  world.ports.location.answer = 'granted';
  fireEvent.click(screen.getByRole('button', { name: '知道了' }));
  expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  await act(() => vi.advanceTimersByTimeAsync(10));
  // The text appears as soon as startService arms the first search, about 1 s before the scan
  // itself begins.
  expect(screen.getByTestId('bt2-empty')).toHaveTextContent('正在搜索…');
  await act(() => vi.advanceTimersByTimeAsync(3_100));
  // A row's text also holds the device id and the button label, so the name is matched as a part
  // of it.
  expect(screen.getAllByTestId('bt2-row').map((r) => r.textContent)).toEqual([
    expect.stringContaining('SOLVANE-TX-3721'),
    expect.stringContaining('SOLVANE-TX-5508'),
  ]);
  expect(screen.getByTestId('bt2-bottom')).toHaveTextContent('查找');
});

it('says it searches until the search ends, and "no blue device" only after a search that found none', async () => {
  world.boxA.advertising = false;
  world.boxB.advertising = false;
  void world.stack.push('/blue_tooth_find2');
  const logic = world.stack.top?.logic as Bluetooth2Logic;
  render(<Bluetooth2Page logic={logic} />);
  const empty = () => screen.getByTestId('bt2-empty');
  const seen: string[] = [];
  // Samples every 250 ms and records a text only when it differs from the last one. The 15 steps
  // cover 3,750 ms, past the end of the first search at about 3,000 ms, so a "no blue device"
  // shown too early would appear as an extra entry.
  for (let ms = 0; ms <= 3_500; ms += 250) {
    await act(() => vi.advanceTimersByTimeAsync(250));
    if (seen.at(-1) !== empty().textContent) seen.push(empty().textContent ?? '');
  }
  expect(seen).toEqual(['正在搜索…', 'no blue device']);
  // "查找" searches again, and says so until that search ends too.
  fireEvent.click(screen.getByTestId('bt2-bottom'));
  await act(() => vi.advanceTimersByTimeAsync(10));
  expect(empty()).toHaveTextContent('正在搜索…');
  // Together with the 10 ms above this passes the 2 s wait; a search from the button has no 1 s
  // delay in front.
  await act(() => vi.advanceTimersByTimeAsync(2_000));
  expect(empty()).toHaveTextContent('no blue device');
});

it('with Bluetooth unavailable no search runs, and the page says how to search', async () => {
  world.sim.setAdapterState('unavailable');
  void world.stack.push('/blue_tooth_find2');
  const logic = world.stack.top?.logic as Bluetooth2Logic;
  render(<Bluetooth2Page logic={logic} />);
  // Long enough for a whole first search. The failed adapter check keeps startService from
  // running, so the state goes from 'checking' to 'idle' and never reaches 'done'.
  await act(() => vi.advanceTimersByTimeAsync(3_500));
  expect(screen.getByTestId('bt2-empty')).toHaveTextContent('点击“查找”搜索附近的设备');
  expect(screen.queryByText('no blue device')).toBeNull();
});
