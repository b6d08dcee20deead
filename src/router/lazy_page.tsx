/** Page views fetched on demand and in the background once the app is idle, drawn at once when already here. */

import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import type { Logic } from '../common/logic';

/** A page view as the route table holds it: a function of its controller. */
type View = (props: { readonly logic: never }) => ReactNode;

const loaders: Array<() => Promise<unknown>> = [];

/**
 * A view whose code comes in its own chunk. Unlike React.lazy it needs no suspense once the chunk is
 * here: a page pushed after the background fetch draws in the same frame as its transition starts.
 * Before that its page stays empty for the moment the chunk takes.
 */
export function lazyPage<V extends View>(load: () => Promise<V>): V {
  let view: ComponentType<{ readonly logic: Logic }> | undefined;
  let pending: Promise<unknown> | undefined;
  const fetchView = (): Promise<unknown> =>
    (pending ??= load().then(
      (loaded) => (view = loaded as unknown as ComponentType<{ readonly logic: Logic }>),
      (error: unknown) => {
        // Tried again by the next page that needs it (a chunk fetch can fail offline).
        pending = undefined;
        throw error;
      },
    ));
  loaders.push(fetchView);

  function LazyPage({ logic }: { readonly logic: Logic }) {
    const [, setLoaded] = useState(view !== undefined);
    useEffect(() => {
      if (view !== undefined) return undefined;
      let live = true;
      fetchView().then(
        () => live && setLoaded(true),
        (error: unknown) => console.error('page not loaded', error),
      );
      return () => {
        live = false;
      };
    }, []);
    const Loaded = view;
    return Loaded ? <Loaded logic={logic} /> : null;
  }
  return LazyPage as unknown as V;
}

/** Adds code that is fetched with the pages once the app is idle (a route's controller). */
export function preloadWhenIdle(load: () => Promise<unknown> | undefined): void {
  loaders.push(async () => load());
}

let preloadScheduled = false;

/** Fetches every on-demand page once the browser is idle after the first frame. */
export function preloadPagesWhenIdle(): void {
  if (preloadScheduled) return;
  preloadScheduled = true;
  const preload = () => {
    for (const load of loaders) load().catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(preload, { timeout: 3_000 });
  else setTimeout(preload, 1_000);
}
