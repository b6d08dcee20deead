/** A view section reads one `Slice` and redraws only when it changes. */

import { useSyncExternalStore } from 'react';
import type { Slice } from '../../utils/slice';

export function useSliceValue<T>(slice: Slice<T>): T {
  return useSyncExternalStore(slice.subscribe, slice.get, slice.get);
}
