/** Keeps a tab page mounted while another tab is shown, so its fields, timers and scroll position survive. */

import type { ReactNode } from 'react';

export function KeepAliveWrapper({ active, children, testId }: { readonly active: boolean; readonly children: ReactNode; readonly testId?: string }) {
  // visibility rather than display: a display:none scroller forgets its scroll offset in some engines.
  return (
    <div
      className={`keep-alive${active ? ' keep-alive-active' : ''}`}
      aria-hidden={!active}
      inert={!active}
      data-testid={testId}
    >
      {children}
    </div>
  );
}
