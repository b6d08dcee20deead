/*
 * Checks that the error page appears in both languages, with a reload button and without the
 * splash, whether start-up draws it or the boundary does after a child throws. Each way runs with
 * working and with broken text tables, four cases in all. The mock reads the `tables.broken` flag
 * on each call, so a case sets it before rendering.
 */
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as AppTexts from '../common/langs/app_texts';
import { StartupErrorBoundary, StartupErrorPage } from './startup_error_page';

/** The app's merged text tables throw when two areas give one key different texts. */
const tables = vi.hoisted(() => ({ broken: false }));
// Everything but `appTextTables` stays real, so the page's texts do not come from the mock.
vi.mock('../common/langs/app_texts', async (importOriginal) => {
  const real = await importOriginal<typeof AppTexts>();
  return {
    ...real,
    appTextTables: () => {
      if (tables.broken) throw new Error('app text "重新加载" is defined twice');
      return real.appTextTables();
    },
  };
});

function AppThatThrows(): ReactNode {
  throw new Error('the app failed to draw');
}

beforeEach(() => {
  // Just the frame functions are faked: the test steps frames by hand while other timers run as
  // usual.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  // React and the boundary both log the deliberate error, which would otherwise fill the test
  // output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  document.body.insertAdjacentHTML('afterbegin', '<div id="boot-splash"></div>');
});

afterEach(() => {
  tables.broken = false;
  document.getElementById('boot-splash')?.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up error page', () => {
  it.each<[string, () => ReactNode, boolean]>([
    ['drawn by start-up', () => <StartupErrorPage />, false],
    ['drawn by start-up while the text tables are broken', () => <StartupErrorPage />, true],
    [
      'drawn in place of an app that throws',
      () => (
        <StartupErrorBoundary>
          <AppThatThrows />
        </StartupErrorBoundary>
      ),
      false,
    ],
    [
      'drawn in place of an app that throws while the text tables are broken',
      () => (
        <StartupErrorBoundary>
          <AppThatThrows />
        </StartupErrorBoundary>
      ),
      true,
    ],
  ])('%s: says so in both languages, offers a reload and takes the splash away', (_case, page, broken) => {
    tables.broken = broken;
    // The page is built inside the case, after the flag is set.
    act(() => void render(<>{page()}</>));
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('应用启动失败');
    expect(alert).toHaveTextContent('The app could not start');
    expect(screen.getByRole('button')).toHaveTextContent('重新加载 / Reload');
    // The splash is looked for after two stepped frames, not straight after the render.
    act(() => vi.advanceTimersToNextFrame());
    act(() => vi.advanceTimersToNextFrame());
    expect(document.getElementById('boot-splash'), 'the splash stays over the error page').toBeNull();
  });
});
