/** A view reads one slice of a controller and redraws only when that slice's identity changes. */

import { useSyncExternalStore } from 'react';
import type { Logic } from '../../../common/logic';

export function useSlice<L extends Logic, T>(logic: L, select: (logic: L) => T): T {
  const read = (): T => select(logic);
  return useSyncExternalStore(logic.subscribe, read, read);
}
