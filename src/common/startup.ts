/** The ordered start-up: services first, then portrait lock before the first frame, then system chrome. */

import { ports } from '../platform/ports';
import { LogUtils } from '../utils/log';
import { Global } from './global';
import { GlobalConfigService } from './services/global_config';
import { putService } from './services/locator';

/** Opens the preferences, starts the register-map loading and brings up the language service. */
export async function initServices(): Promise<void> {
  LogUtils.i('start-up: opening services');
  await quietly('preferences', Global.init());
  const config = putService(GlobalConfigService, new GlobalConfigService());
  await quietly(
    'language service',
    config.init().then(() => undefined),
  );
  LogUtils.i('start-up: services ready');
}

function quietly(step: string, p: Promise<void>): Promise<void> {
  return p.catch((error: unknown) => LogUtils.e(`start-up step "${step}" failed: ${String(error)}`));
}

/** Runs the start-up sequence; `render` builds the first frame once the orientation is locked. */
export async function startApp(render: () => void): Promise<void> {
  const ui = ports().systemUi;
  await quietly('keep launch screen', ui.keepLaunchScreen());
  // Whatever fails in here, the launch screen goes and the app draws with what could be opened.
  await initServices();
  const firstFrame = quietly('portrait lock', ui.lockPortrait()).then(render);
  void quietly('status bar style', ui.setStatusBarDark());
  void quietly('status bar colour', ui.setStatusBarTransparent());
  void quietly('launch screen', ui.hideLaunchScreen());
  await firstFrame;
}
