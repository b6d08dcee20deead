/**
 * The background keeper fetched on first use. What the watch reads at once (how far the platform
 * keeps it going, whether the app is on screen) is known before the code arrives.
 */

import type { BackgroundKeeper, BackgroundReach, ScreenPresence } from '../../ports/background';
import type { DeferredLoad } from './deferred_load';

export function deferredKeeper(
  keeper: DeferredLoad<BackgroundKeeper>,
  reach: BackgroundReach,
  presence: ScreenPresence,
): BackgroundKeeper {
  return {
    reach,
    presence,
    requestPermission: () => keeper.call((k) => k.requestPermission()),
    start: (notice) => keeper.call((k) => k.start(notice)),
    update: (notice) => keeper.call((k) => k.update(notice)),
    stop: () => keeper.call((k) => k.stop()),
    onStopAction: (listener) => keeper.listen((k) => k.onStopAction(listener)),
  } satisfies BackgroundKeeper;
}
