/** Page views fetched on demand and in the background once the app is idle, drawn at once when already here. */

import { useEffect, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import type { Logic } from '../common/logic';
import { prefetchDeferredAdapters } from '../platform/adapters/deferred/deferred_load';
import { afterFirstScreen } from './first_screen';

/** A page view as the route table holds it: a function of its controller. */
type View = (props: { readonly logic: never }) => ReactNode;

const loaders: Array<() => Promise<unknown>> = [];
/** The fetch of each on-demand component, by the component. */
const fetchers = new WeakMap<object, () => Promise<unknown>>();

/**
 * A component whose code comes in its own chunk. Unlike React.lazy it needs no suspense once the chunk is
 * here: a page pushed after the background fetch draws in the same frame as its transition starts.
 * Before that it draws nothing for the moment the chunk takes.
 */
function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let view: ComponentType<P> | undefined;
  let pending: Promise<unknown> | undefined;
  const fetchView = (): Promise<unknown> =>
    (pending ??= load().then(
      (loaded) => (view = loaded),
      (error: unknown) => {
        // Tried again by the next page that needs it (a chunk fetch can fail offline).
        pending = undefined;
        throw error;
      },
    ));
  loaders.push(fetchView);

  function LazyComponent(props: P) {
    const [, setLoaded] = useState(view !== undefined);
    useEffect(() => {
      if (view !== undefined) return undefined;
      let live = true;
      fetchView().then(
        () => live && setLoaded(true),
        (error: unknown) => console.error('code not loaded', error),
      );
      return () => {
        live = false;
      };
    }, []);
    const Loaded = view;
    return Loaded ? <Loaded {...props} /> : null;
  }
  fetchers.set(LazyComponent, fetchView);
  return LazyComponent;
}

/** Resolves once a view's code is here, so it draws in the frame it is shown (at once for a view that is not on demand). */
export async function viewLoaded(view: unknown): Promise<void> {
  if (typeof view === 'function') await fetchers.get(view)?.();
}

/** A page view in its own chunk (see lazyComponent). */
export function lazyPage<V extends View>(load: () => Promise<V>): V {
  return lazyComponent(
    load as unknown as () => Promise<ComponentType<{ readonly logic: Logic }>>,
  ) as unknown as V;
}

/** A part of a view, with its props, whose code the first screen does not need (a dialog shown later). */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazyComponent(load);
}

/** A part of an always-present view (a spinner, an icon) whose Ionic code the first screen does not need. */
export function lazyPart(load: () => Promise<ComponentType>): ComponentType {
  return lazyComponent<Record<string, never>>(load);
}

/**
 * A view's code fetched only once the first screen is up, at the browser's next idle moment (see
 * first_screen): the other tab, whose switch must then be instant.
 */
export function prefetchAfterFirstScreen(view: unknown): void {
  void afterFirstScreen().then(() =>
    whenIdle(() => viewLoaded(view).catch(() => undefined), AFTER_FIRST_SCREEN_WAIT_MS),
  );
}

/** Longest what follows the first screen waits for an idle moment. */
const AFTER_FIRST_SCREEN_WAIT_MS = 500;

/** A module a view draws parts from once it is here; `current` is undefined until then. */
export interface LateModule<M> {
  readonly current: () => M | undefined;
  readonly subscribe: (listener: () => void) => () => void;
}

/**
 * A module of parts that only add to the first screen (a line that shows once a store is read, a mark
 * of a background task): fetched once that screen is up, at the browser's next idle moment, so neither
 * its code nor the reads it starts hold the screen up. A failed fetch is tried again by the idle preload.
 */
export function lateModule<M>(load: () => Promise<M>): LateModule<M> {
  let loaded: M | undefined;
  let pending: Promise<unknown> | undefined;
  const listeners = new Set<() => void>();
  const fetchModule = (): Promise<unknown> =>
    (pending ??= load().then(
      (m) => {
        loaded = m;
        for (const l of [...listeners]) l();
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  loaders.push(fetchModule);
  void afterFirstScreen().then(() =>
    whenIdle(() => fetchModule().catch(() => undefined), AFTER_FIRST_SCREEN_WAIT_MS),
  );
  return {
    current: () => loaded,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The late module once it is here (the view redraws then), undefined before. */
export function useLateModule<M>(late: LateModule<M>): M | undefined {
  return useSyncExternalStore(late.subscribe, late.current, late.current);
}

/** Adds code that is fetched with the pages once the app is idle (a route's controller). */
export function preloadWhenIdle(load: () => Promise<unknown> | undefined): void {
  loaders.push(async () => load());
}

/**
 * Fetches one page's view and its controller at the browser's next idle moment, with nobody waiting
 * (a failure is left to the navigation): asking for a chunk and the chunks it imports adds their
 * preload links to the document, work that must not hold up the frame being drawn.
 */
export function prefetchPage(page: unknown, prepare: (() => Promise<void> | undefined) | undefined): void {
  whenIdle(() => {
    viewLoaded(page).catch(() => undefined);
    prepare?.()?.catch(() => undefined);
  }, FIRST_PAGE_WAIT_MS);
}

/** Longest the page after the splash waits for an idle moment to be fetched: the splash shows for 1.3 s. */
const FIRST_PAGE_WAIT_MS = 300;

/** Runs `run` once the browser is idle (at the latest after `timeoutMs`); without idle callbacks, after `otherwiseMs`. */
function whenIdle(run: (deadline?: IdleDeadline) => void, timeoutMs: number, otherwiseMs = 0): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: timeoutMs });
  else setTimeout(run, otherwiseMs);
}

let preloadScheduled = false;

/** Longest an idle slice waits for the browser to be idle before it runs anyway. */
const IDLE_TIMEOUT_MS = 3_000;
/** Past this little of an idle period left, the next fetch waits for the next one. */
const IDLE_SLACK_MS = 4;

/**
 * Fetches every on-demand page, and the platform adapters the first screen did not need, in the
 * browser's idle periods: a few fetches per period, so that the work they bring (the preload links,
 * then compiling and running each chunk as it arrives) does not hold up a tap.
 */
export function preloadPagesWhenIdle(): void {
  if (preloadScheduled) return;
  preloadScheduled = true;
  const queue: Array<() => unknown> = [...loaders, prefetchDeferredAdapters];
  const slice = (deadline?: IdleDeadline) => {
    do {
      const load = queue.shift();
      if (!load) return;
      Promise.resolve()
        .then(load)
        .catch(() => undefined);
    } while (deadline !== undefined && !deadline.didTimeout && deadline.timeRemaining() > IDLE_SLACK_MS);
    schedule();
  };
  const schedule = () => whenIdle(slice, IDLE_TIMEOUT_MS, 1_000);
  schedule();
}
