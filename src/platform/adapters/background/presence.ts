/** Whether the app is on screen: from the page's visibility in a browser, from the app's state on a phone. */

import type { Unsubscribe } from '../../ports/ble_central';
import type { ScreenPresence } from '../../ports/background';

/** A presence whose state the owner of `set` moves; listeners hear changes only. */
export class PresenceState implements ScreenPresence {
  private readonly listeners = new Set<(visible: boolean) => void>();

  constructor(private _visible = true) {}

  get visible(): boolean {
    return this._visible;
  }

  set(visible: boolean): void {
    if (visible === this._visible) return;
    this._visible = visible;
    for (const listener of [...this.listeners]) listener(visible);
  }

  onChange(listener: (visible: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

/** The page's visibility (a browser tab in the background, a minimised window, a locked screen). */
export function documentPresence(doc: Document = document): PresenceState {
  const state = new PresenceState(doc.visibilityState !== 'hidden');
  doc.addEventListener('visibilitychange', () => state.set(doc.visibilityState !== 'hidden'));
  return state;
}

/** What the app plugin offers about the app's state. */
export interface AppStateSource {
  getState(): Promise<{ isActive: boolean }>;
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/**
 * The app in the foreground or not, from the phone's app-state events (a web view's own visibility
 * is not reported alike by every system). The app starts on screen; the state is asked once to be
 * sure, and an event that came meanwhile wins over that answer.
 */
export function appStatePresence(app: AppStateSource): ScreenPresence {
  const state = new PresenceState(true);
  let heard = false;
  void app
    .addListener('appStateChange', ({ isActive }) => {
      heard = true;
      state.set(isActive);
    })
    .catch(() => undefined);
  void app
    .getState()
    .then(({ isActive }) => {
      if (!heard) state.set(isActive);
    })
    .catch(() => undefined);
  return state;
}
