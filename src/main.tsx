/** Program entry: pick the platform adapters, then run the start-up sequence and draw the app. */

import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { startApp } from './common/startup';
import { MyApp } from './my_app';
import { installPorts } from './platform/ports';
import { selectAdapters } from './platform/select_adapters';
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

async function main(): Promise<void> {
  installPorts(await selectAdapters());
  const container = document.getElementById('root');
  if (!container) throw new Error('#root is missing from index.html');
  await startApp(() => createRoot(container).render(<MyApp />));
  if (import.meta.env.MODE === 'e2e') {
    // End-to-end tests write through the real preference service to check where values land.
    Object.assign(window, {
      __prefsForTests: (key: string, value: string) => SharePreferenceUtils._instance.setString(key, value),
    });
  }
}

void main();
