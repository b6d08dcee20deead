/** The hooks a view uses to read its controller and redraw when it signals `update()`. */

import { useSyncExternalStore } from 'react';
import type { Logic } from '../common/logic';

export function useLogic<L extends Logic>(logic: L): L {
  useSyncExternalStore(logic.subscribe, logic.getVersion, logic.getVersion);
  return logic;
}

/**
 * Redraws only when `select` of the controller gives a different value (compared with `Object.is`, so a
 * text or a number, never a fresh object): a part of the page that lays out a few of the controller's
 * fields redraws when those change, not on every update.
 */
export function useLogicValue<L extends Logic, T extends string | number | boolean | undefined>(
  logic: L,
  select: (logic: L) => T,
): T {
  const read = (): T => select(logic);
  return useSyncExternalStore(logic.subscribe, read, read);
}
