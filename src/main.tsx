/** Program entry: pick the platform adapters, then run the start-up sequence and draw the app. */

import { setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { boot } from './common/startup';
import { StartupErrorBoundary, StartupErrorPage } from './component/startup_error_page';
import { MyApp } from './my_app';
import { registerOfflineShell } from './platform/web_app_shell';
import { fallbackAdapters, hideLaunchScreenWithoutPorts, selectAdapters } from './platform/select_adapters';
import { SharePreferenceUtils } from './utils/share_preferences';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme/app.css';

setupIonicReact({ swipeBackEnabled: true });

let root: Root | undefined;

function draw(page: ReactNode): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('#root is missing from index.html');
  (root ??= createRoot(container)).render(page);
}

/** End-to-end builds only: `?e2e_fail_start` makes start-up fail, to show the error page. */
const failForTests = import.meta.env.MODE === 'e2e' && new URLSearchParams(location.search).has('e2e_fail_start');

async function main(): Promise<void> {
  registerOfflineShell();
  await boot({
    pickPorts: failForTests ? () => Promise.reject(new Error('start-up failure asked for by a test')) : selectAdapters,
    fallbackPorts: failForTests
      ? () => {
          throw new Error('start-up failure asked for by a test');
        }
      : fallbackAdapters,
    render: () =>
      draw(
        <StartupErrorBoundary>
          <MyApp />
        </StartupErrorBoundary>,
      ),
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
