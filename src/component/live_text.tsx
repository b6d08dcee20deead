/**
 * A figure that changes on every poll, written into its own element when its source signals, without a
 * React render: redrawing a section for its figures cost more than the figures' text changes themselves.
 * The section around it still redraws through React when what it lays out (which figures, their names,
 * their tones) changes.
 */

import {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type HTMLAttributes,
  type RefObject,
} from 'react';

/** Anything that signals a change: a controller, a slice. */
export interface ChangeSource {
  readonly subscribe: (listener: () => void) => () => void;
}

type LiveTextProps = HTMLAttributes<HTMLSpanElement> & {
  readonly source: ChangeSource;
  /** The text as the source holds it now; read again on every signal. */
  readonly text: () => string;
};

/** Writes `text` into `el` if it differs, touching only the text node. */
export function writeText(el: Element, text: string): void {
  const node = el.firstChild;
  if (node !== null && node === el.lastChild && node.nodeType === Node.TEXT_NODE) {
    if ((node as Text).data !== text) (node as Text).data = text;
  } else if (el.textContent !== text) {
    el.textContent = text;
  }
}

/**
 * Follows `source` while mounted and calls `apply` on every signal and once at the start (the source may
 * have changed between the render and the subscription). `apply` is read fresh each time.
 */
export function useOnSignal(source: ChangeSource, apply: () => void): void {
  const latest = useRef(apply);
  useLayoutEffect(() => {
    latest.current = apply;
  });
  useLayoutEffect(() => {
    const run = (): void => latest.current();
    run();
    return source.subscribe(run);
  }, [source]);
}

/** Elements off screen, and how each catches up when it comes near it. */
const offScreen = new WeakSet<Element>();
const catchUps = new WeakMap<Element, () => void>();
let screenWatch: IntersectionObserver | undefined;

/**
 * Follows whether `el` is near the screen; `catchUp` runs as it comes near. Without an observer (a test
 * document) every element counts as on screen.
 */
function watchScreen(el: Element, catchUp: () => void): () => void {
  if (typeof IntersectionObserver === 'undefined') return () => {};
  screenWatch ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (entry.isIntersecting) {
          offScreen.delete(entry.target);
          catchUps.get(entry.target)?.();
        } else {
          offScreen.add(entry.target);
        }
      }
    },
    // Written a tenth of a screen before it shows: a scroll reveals the current figure, not the last one.
    { rootMargin: '10% 0px' },
  );
  catchUps.set(el, catchUp);
  screenWatch.observe(el);
  return () => {
    screenWatch?.unobserve(el);
    catchUps.delete(el);
    offScreen.delete(el);
  };
}

export const LiveText = memo(function LiveText({ source, text, ...attributes }: LiveTextProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const write = (): void => {
    if (ref.current) writeText(ref.current, text());
  };
  // A figure written off screen (below the fold, on a page underneath) is laid out and painted all the
  // same on the next frame; it waits until it comes near the screen.
  useOnSignal(source, () => {
    if (ref.current && !offScreen.has(ref.current)) write();
  });
  const latest = useRef(write);
  useLayoutEffect(() => {
    latest.current = write;
  });
  useLayoutEffect(() => {
    const el = ref.current;
    return el ? watchScreen(el, () => latest.current()) : undefined;
  }, []);
  // React writes the same text when the section redraws; in between the signal keeps it current.
  return (
    <span ref={ref} {...attributes}>
      {text()}
    </span>
  );
});

/**
 * `select` of the source, redrawing when it changes, while the element in `near` is near the screen. Off
 * screen it keeps the value it had, and the part redraws with the current one as it comes near: a part
 * below the fold that changes on most polls (which cell is the lowest) is restyled and laid out on the
 * next frame, seen or not.
 */
export function useValueNearScreen<T extends string | number | boolean>(
  source: ChangeSource,
  select: () => T,
  near: RefObject<Element | null>,
): T {
  const held = useRef<{ value: T } | undefined>(undefined);
  const subscribe = useCallback(
    (listener: () => void) => {
      const stop = source.subscribe(listener);
      const el = near.current;
      const unwatch = el ? watchScreen(el, listener) : () => {};
      return () => {
        stop();
        unwatch();
      };
    },
    [source, near],
  );
  const read = (): T => {
    const el = near.current;
    if (held.current && el && offScreen.has(el)) return held.current.value;
    const value = select();
    held.current = { value };
    return value;
  };
  return useSyncExternalStore(subscribe, read, read);
}
