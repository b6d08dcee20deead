/** A view section reads one `Slice` and redraws only when it changes. */

import { useSyncExternalStore } from 'react';
import type { Slice } from '../../utils/slice';

export function useSliceValue<T>(slice: Slice<T>): T {
  return useSyncExternalStore(slice.subscribe, slice.get, slice.get);
}

/** Redraws only when `select` of the slice's value changes (compared with `Object.is`: a text or a number). */
export function useSliceSelect<T, S extends string | number | boolean | undefined>(
  slice: Slice<T>,
  select: (value: T) => S,
): S {
  const read = (): S => select(slice.get());
  return useSyncExternalStore(slice.subscribe, read, read);
}
