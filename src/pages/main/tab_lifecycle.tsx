/** Marks a tab's controller ready once its page is first on screen; the main page's controller closes it. */

import { useEffect, type ReactNode } from 'react';
import type { Logic } from '../../common/logic';

export function TabLifecycle({ logic, children }: { readonly logic: Logic; readonly children: ReactNode }) {
  useEffect(() => {
    logic.ready();
  }, [logic]);
  return <>{children}</>;
}
