/** A pushed page opens at its top: the outlet may hand a new visit the scroller of the previous one. */

import { useLayoutEffect, useRef } from 'react';

/** A ref for the page's IonContent; each new `visit` (the page's controller) scrolls it back to the top. */
export function useScrollTopOnEntry(visit: object) {
  const content = useRef<HTMLIonContentElement>(null);
  useLayoutEffect(() => {
    const el = content.current;
    if (!el) return;
    // The scroller lives in the content's shadow root and exists once the element is ready.
    void el
      .getScrollElement?.()
      .then((scroller) => {
        scroller.scrollTop = 0;
      })
      .catch(() => undefined);
  }, [visit]);
  return content;
}
