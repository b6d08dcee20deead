/** Program entry: pick the platform adapters, then run the start-up sequence and draw the app. */

import type { ReactNode } from 'react';
import type * as AppShell from './app_shell';
import { createRoot, type Root } from 'react-dom/client';
import { boot } from './common/startup';
import { afterFirstScreen, holdFirstScreen } from './router/first_screen';
import { StartupErrorBoundary, StartupErrorPage } from './component/startup_error_page';
import { registerOfflineShell } from './platform/web_app_shell';
import { fallbackAdapters, hideLaunchScreenWithoutPorts, selectAdapters } from './platform/select_adapters';
import { LogUtils } from './utils/log';
import { SharePreferenceUtils } from './utils/share_preferences';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme/app.css';

let root: Root | undefined;

function draw(page: ReactNode): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('#root is missing from index.html');
  (root ??= createRoot(container)).render(page);
}

let shell: Promise<typeof AppShell> | undefined;

/**
 * The app through Ionic, in a chunk of its own that index.html already asks for beside this one: it is
 * run as soon as it is here, while the services open, so the splash page can be drawn the moment they are
 * ready. A failed fetch is asked for again by the next call.
 */
function loadShell(): Promise<typeof AppShell> {
  shell ??= import('./app_shell').catch((error: unknown) => {
    shell = undefined;
    throw error;
  });
  return shell;
}

/**
 * Draws the app once start-up is through: until it draws its splash, the splash that index.html paints
 * stays (the same picture). A fetch that fails (offline, a broken install) shows the error page with its
 * reload.
 */
async function drawApp(): Promise<void> {
  try {
    const { MyApp } = await loadShell();
    draw(
      <StartupErrorBoundary>
        <MyApp />
      </StartupErrorBoundary>,
    );
  } catch (error) {
    LogUtils.e(`app not loaded: ${String(error)}`);
    draw(<StartupErrorPage />);
  }
}

/** End-to-end builds only: `?e2e_fail_start` makes start-up fail, to show the error page. */
const failForTests =
  import.meta.env.MODE === 'e2e' && new URLSearchParams(location.search).has('e2e_fail_start');

/**
 * Longest the offline shell waits for the first screen: a first start waits on the consent dialog, and
 * a start that fails never puts that screen up.
 */
const OFFLINE_SHELL_WAIT_MS = 5_000;

async function main(): Promise<void> {
  holdFirstScreen();
  // The worker's registration code and its precache download come after the first screen's files.
  void Promise.race([
    afterFirstScreen(),
    new Promise<void>((resolve) => setTimeout(resolve, OFFLINE_SHELL_WAIT_MS)),
  ]).then(registerOfflineShell);
  // Its failure is shown when the app is drawn.
  loadShell().catch(() => undefined);
  await boot({
    pickPorts: failForTests
      ? () => Promise.reject(new Error('start-up failure asked for by a test'))
      : selectAdapters,
    fallbackPorts: failForTests
      ? () => {
          throw new Error('start-up failure asked for by a test');
        }
      : fallbackAdapters,
    render: () => void drawApp(),
    showError: () => draw(<StartupErrorPage />),
    hideLaunchScreen: hideLaunchScreenWithoutPorts,
  });
  if (import.meta.env.MODE === 'e2e') {
    // End-to-end tests write and read through the real preference service to check where values land.
    Object.assign(window, {
      __prefsForTests: (key: string, value: string) => SharePreferenceUtils._instance.setString(key, value),
      __prefsReadForTests: (key: string) => SharePreferenceUtils._instance.getString(key),
    });
  }
}

void main();
