/*
 * Checks the log facade's levels, release silence and secret masking, then the toast state and its
 * timers. Log lines are captured by a writer swapped in before each test, while the toast tests
 * drive fake time and read the shared state. Settings, writer and timers are global, so they are
 * put back after the tests that change them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readSettings, setSettings, settings } from '../common/settings';
import { installFakePorts } from '../test/fake_ports';
import { LogUtils } from './log';
import { ToastUtils } from './toast_utils';

describe('LogUtils', () => {
  const original = settings();
  let lines: string[];
  beforeEach(() => {
    lines = [];
    LogUtils.setWriterForTests({ write: (level, line) => lines.push(`${level} ${line}`) });
  });
  afterEach(() => {
    setSettings(original);
    LogUtils.setWriterForTests(undefined);
  });

  it('writes the three levels in development and nothing in a release build', () => {
    LogUtils.i('info');
    LogUtils.d({ soc: 85 });
    LogUtils.e(new Error('bad'));
    expect(lines).toEqual(['i info', 'd {"soc":85}', 'e Error: bad']);
    // A production build is expected to give the silent log level, which emit checks on each call,
    // so the count stays at the three lines above.
    setSettings(readSettings({ PROD: true }));
    LogUtils.e('hidden');
    expect(lines).toHaveLength(3);
  });

  it('masks registered secrets wherever they appear', () => {
    LogUtils.registerSecret('s3cr3t-token');
    LogUtils.i('Authorization: s3cr3t-token; again s3cr3t-token');
    expect(lines).toEqual(['i Authorization: ***; again ***']);
    expect(LogUtils.redact('x s3cr3t-token')).toBe('x ***');
  });
});

describe('ToastUtils', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    ToastUtils.resetForTests();
  });
  afterEach(() => vi.useRealTimers());

  it('keeps a warning toast for its duration in seconds and a text toast for 2 s', () => {
    ToastUtils.showWarningCustomToast('请先开启蓝牙', { duration: 3 });
    expect(ToastUtils.state.toast).toMatchObject({ text: '请先开启蓝牙', withIcon: true });
    vi.advanceTimersByTime(2999);
    expect(ToastUtils.state.toast).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(ToastUtils.state.toast).toBeUndefined();

    ToastUtils.showCustomTextToast('连接成功');
    vi.advanceTimersByTime(1000);
    ToastUtils.showCustomTextToast('蓝牙已断开!!!');
    // Now 2.5 s after the first text toast and 1.5 s after the second: a leftover 2 s timer of the
    // first would already have cleared the state.
    vi.advanceTimersByTime(1500);
    // The second toast is not cut short by the first one's timer.
    expect(ToastUtils.state.toast).toMatchObject({ text: '蓝牙已断开!!!', withIcon: false });
    vi.advanceTimersByTime(500);
    expect(ToastUtils.state.toast).toBeUndefined();
  });

  it('holds the loading indicator until dismissed and tells the host', () => {
    let redraws = 0;
    ToastUtils.subscribe(() => redraws++);
    ToastUtils.showLoading();
    ToastUtils.showLoading();
    vi.advanceTimersByTime(60_000);
    expect(ToastUtils.state.loading).toBe(true);
    ToastUtils.dismiss();
    expect(ToastUtils.state.loading).toBe(false);
    // Three calls, two notifications: repeating showLoading while it is already on must not cause
    // another redraw.
    expect(redraws).toBe(2);
  });

  it('sends the native toast with "加载中" by default and only reports a platform failure', async () => {
    const fake = installFakePorts();
    ToastUtils.show();
    ToastUtils.show('已复制');
    expect(fake.nativeToasts).toEqual(['加载中', '已复制']);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.nativeToast.show = async () => {
      throw new Error('no toast');
    };
    ToastUtils.show('x');
    // The rejection of show is handled asynchronously; this also lets pending promise callbacks
    // run before the assertion.
    await vi.runAllTimersAsync();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
