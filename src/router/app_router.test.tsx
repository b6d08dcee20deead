import { act, render, screen } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { GlobalConfigService } from '../common/services/global_config';
import { putService, resetServicesForTests } from '../common/services/locator';
import { installFakePorts } from '../test/fake_ports';
import { SharePreferenceUtils } from '../utils/share_preferences';
import { AppRouter, appNavigation } from './app_router';

describe('AppRouter', () => {
  beforeAll(async () => {
    installFakePorts();
    SharePreferenceUtils.resetForTests();
    resetServicesForTests();
    await SharePreferenceUtils._instance.init();
    await putService(GlobalConfigService, new GlobalConfigService()).init();
  });

  it('starts on the splash, shows the stand-in for a name without a page, and releases it on back', async () => {
    render(
      <IonApp>
        <AppRouter />
      </IonApp>,
    );
    await screen.findByTestId('splash');
    const stack = appNavigation();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = stack.push('/page_of_a_later_release');
    });
    expect(await screen.findByText('该页面暂未开放，敬请期待。')).toBeInTheDocument();
    expect(screen.getByText('/page_of_a_later_release')).toBeInTheDocument();
    const placeholder = stack.top?.logic;

    act(() => screen.getByText('返回').click());
    await expect(result).resolves.toBeUndefined();
    expect(placeholder?.isClosed).toBe(true);
    expect(stack.entries.map((e) => e.name)).toEqual(['/']);
    // Removing the old page from the DOM is the outlet's business after its transition; jsdom runs none.
  });
});
