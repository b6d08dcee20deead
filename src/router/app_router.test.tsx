import { act, render, screen } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GlobalConfigService } from '../common/services/global_config';
import { TRANSITION_MS } from '../component/page_transitions';
import { putService, resetServicesForTests } from '../common/services/locator';
import { installFakePorts } from '../test/fake_ports';
import { SharePreferenceUtils } from '../utils/share_preferences';
import { AppRouter, appNavigation } from './app_router';
import { viewLoaded } from './lazy_page';
// The stand-in page's code loads with this file, not in the test's own time.
import '../pages/not_available/not_available_page';
import { notAvailable } from './route_config';

describe('AppRouter', () => {
  beforeAll(async () => {
    installFakePorts();
    SharePreferenceUtils.resetForTests();
    resetServicesForTests();
    await SharePreferenceUtils._instance.init();
    await putService(GlobalConfigService, new GlobalConfigService()).init();
  });
  afterEach(() => vi.useRealTimers());

  it('starts on the splash, shows the stand-in for a name without a page, and releases it on back', async () => {
    const name = '/page_of_a_later_release';
    // Waits on the stand-in's code itself rather than on a clock.
    await viewLoaded(notAvailable(name).page);
    // Transitions are timed; the clock is the test's, so the machine's load does not enter.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame'],
    });
    await act(async () => {
      render(
        <IonApp>
          <AppRouter />
        </IonApp>,
      );
    });
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    const stack = appNavigation();
    let result: Promise<unknown> | undefined;
    await act(async () => {
      result = stack.push(name);
    });
    expect(screen.getByText('该页面暂未开放，敬请期待。')).toBeInTheDocument();
    expect(screen.getByText(name)).toBeInTheDocument();
    const placeholder = stack.top?.logic;

    act(() => screen.getByText('返回').click());
    await act(() => vi.advanceTimersByTimeAsync(TRANSITION_MS + 80));
    await expect(result).resolves.toBeUndefined();
    expect(placeholder?.isClosed).toBe(true);
    expect(stack.entries.map((e) => e.name)).toEqual(['/']);
    // Removing the old page from the DOM is the outlet's business after its transition; jsdom runs none.
  });
});
