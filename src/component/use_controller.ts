/** The one hook a view uses to read its controller and redraw when it signals `update()`. */

import { useSyncExternalStore } from 'react';
import type { Logic } from '../common/logic';

export function useLogic<L extends Logic>(logic: L): L {
  useSyncExternalStore(logic.subscribe, logic.getVersion, logic.getVersion);
  return logic;
}
