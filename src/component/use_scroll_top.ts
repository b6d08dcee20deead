/**
 * A pushed page opens at its top. The outlet hands a new visit the page element of the previous one,
 * and the browser gives that scroller its old offset back once it is shown again; so the offset is
 * reset as the page enters, once per visit (coming back from a page above keeps where the user was).
 */

import { useLayoutEffect, useRef } from 'react';

/** A ref for the page's IonContent; each new `visit` (the page's controller) opens it at the top. */
export function useScrollTopOnEntry(visit: object) {
  const content = useRef<HTMLIonContentElement>(null);
  const current = useRef(visit);
  const resetFor = useRef<object | undefined>(undefined);

  useLayoutEffect(() => {
    current.current = visit;
    const el = content.current;
    if (!el) return;
    const reset = (): void => {
      if (resetFor.current === current.current) return;
      resetFor.current = current.current;
      // The scroller lives in the content's shadow root and exists once the element is ready.
      void el
        .getScrollElement?.()
        .then((scroller) => {
          scroller.scrollTop = 0;
        })
        .catch(() => undefined);
    };
    // A page already on screen (its first visit) needs nothing more.
    if (el.closest('.ion-page-hidden') === null) reset();
    else resetFor.current = undefined;
    const page = el.closest('.ion-page');
    page?.addEventListener('ionViewWillEnter', reset);
    return () => page?.removeEventListener('ionViewWillEnter', reset);
  }, [visit]);
  return content;
}
