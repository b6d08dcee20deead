/*
 * Renders the toast host and drives it through ToastUtils, whose state both tests share. Toasts
 * are shown inside act, so the subscribed component has redrawn before the assertions read the
 * screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastUtils } from '../utils/toast_utils';
import { ToastHost } from './toast_host';

// The toast state lives outside the component, so a toast left showing would otherwise appear in
// the next test.
afterEach(() => ToastUtils.resetForTests());

describe('ToastHost', () => {
  it('draws a warning with its button; a tap runs the action once and takes the toast away', () => {
    const run = vi.fn();
    render(<ToastHost />);
    act(() => ToastUtils.showWarningCustomToast('请授权APP访问蓝牙', { action: { label: '去设置', run } }));
    const button = screen.getByTestId('app-toast-action');
    expect(button.textContent).toBe('去设置');
    fireEvent.click(button);
    expect(run).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('app-toast')).toBeNull();
  });

  it('sets a plain text toast low on the screen and keeps the warning in the middle', () => {
    render(<ToastHost />);
    act(() => ToastUtils.showCustomTextToast('连接成功'));
    expect(screen.getByTestId('app-toast').className).toContain('app-toast-low');
    expect(screen.queryByTestId('app-toast-action')).toBeNull();
    // The text toast is still up here; getByTestId throws on two matches, so the next line also
    // proves that the warning replaced it.
    act(() => ToastUtils.showWarningCustomToast('蓝牙不可用'));
    expect(screen.getByTestId('app-toast').className).not.toContain('app-toast-low');
  });
});
