/** Gives a web-view controller the element to show its page in, for as long as the view is on screen. */

import { useEffect, useRef } from 'react';
import type { WebViewController } from '../platform/ports/web_view';

export function WebViewHost({ controller }: { readonly controller: WebViewController | undefined }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = host.current;
    if (!el || !controller) return;
    return controller.attach(el);
  }, [controller]);
  return <div ref={host} className="web-view-host" data-testid="web-view-host" />;
}
