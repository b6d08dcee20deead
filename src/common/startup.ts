/** The ordered start-up: services first, then portrait lock before the first frame, then system chrome. */

import { installPorts, ports, type Ports } from '../platform/ports';
import { LogUtils } from '../utils/log';
import { attempt, withTimeLimit } from '../utils/time_limit';
import { Global } from './global';
import { GlobalConfigService } from './services/global_config';
import { putService } from './services/locator';

/**
 * Limit for each system-UI call (launch screen, orientation, status bar). A platform call that never
 * answers must not keep the launch screen up over an app that could draw.
 */
export const SYSTEM_UI_LIMIT_MS = 3_000;

/**
 * Limit for the language service's start: the device locale and the first-start writes are platform
 * calls too. Past it the app draws with what the service holds by then (Chinese, light theme).
 */
export const LANGUAGE_START_LIMIT_MS = 5_000;

/** Opens the preferences, starts the register-map loading and brings up the language service. */
export async function initServices(): Promise<void> {
  LogUtils.i('start-up: opening services');
  // The preference store bounds its own opening.
  await quietly('preferences', () => Global.init());
  const config = putService(GlobalConfigService, new GlobalConfigService());
  await quietly('language service', () => config.init().then(() => undefined), LANGUAGE_START_LIMIT_MS);
  LogUtils.i('start-up: services ready');
}

/** Runs one step; whatever it throws or however long it hangs, start-up goes on (logged). */
function quietly(step: string, call: () => Promise<void>, limitMs?: number): Promise<void> {
  const work = attempt(call);
  return (limitMs === undefined ? work : withTimeLimit(work, limitMs, step)).catch((error: unknown) =>
    LogUtils.e(`start-up step "${step}" failed: ${String(error)}`),
  );
}

/** Runs the start-up sequence; `render` builds the first frame once the orientation is locked. */
export async function startApp(render: () => void): Promise<void> {
  const ui = ports().systemUi;
  await quietly('keep launch screen', () => ui.keepLaunchScreen(), SYSTEM_UI_LIMIT_MS);
  // Whatever fails in here, the launch screen goes and the app draws with what could be opened.
  await initServices();
  const firstFrame = quietly('portrait lock', () => ui.lockPortrait(), SYSTEM_UI_LIMIT_MS).then(render);
  void quietly('status bar style', () => ui.setStatusBarDark(), SYSTEM_UI_LIMIT_MS);
  void quietly('status bar colour', () => ui.setStatusBarTransparent(), SYSTEM_UI_LIMIT_MS);
  void quietly('launch screen', () => ui.hideLaunchScreen(), SYSTEM_UI_LIMIT_MS);
  await firstFrame;
}

/** What the program entry hands to `boot`: the adapter choice and the two ways of drawing. */
export interface BootSteps {
  pickPorts(): Promise<Ports>;
  /** Adapters that need no platform set-up, for when picking the adapters failed. */
  fallbackPorts?(): Ports;
  render(): void;
  /** Draws a short error page in place of the app. */
  showError(error: unknown): void;
  /** Hides the native launch screen without the ports, which may be what failed. */
  hideLaunchScreen(): Promise<void>;
}

/**
 * Program entry: adapters, then the start-up sequence. A failure that leaves no app to draw still
 * takes the launch screen away and shows the error page, never a blank screen.
 */
export async function boot(steps: BootSteps): Promise<void> {
  try {
    installPorts(await pickPorts(steps));
    await startApp(steps.render);
  } catch (error) {
    LogUtils.e(`start-up failed: ${String(error)}`);
    try {
      steps.showError(error);
    } catch (drawError) {
      LogUtils.e(`start-up error page failed: ${String(drawError)}`);
    }
    await quietly('launch screen', () => steps.hideLaunchScreen(), SYSTEM_UI_LIMIT_MS);
  }
}

/** The chosen adapters, or the plain ones when choosing failed: the app still starts, with less. */
async function pickPorts(steps: BootSteps): Promise<Ports> {
  try {
    return await attempt(() => steps.pickPorts());
  } catch (error) {
    if (!steps.fallbackPorts) throw error;
    LogUtils.e(`adapters not picked, starting with the plain ones: ${String(error)}`);
    return steps.fallbackPorts();
  }
}
