/** The page stack behind `navigation()`: open pages, their controllers, and who waits for each page's result. */

import type { Logic } from '../common/logic';
import type { Navigation, RouteArgs } from './navigation';

/** 'slideRight': in from the right (the default); 'slideUp': in from the bottom. */
export type Transition = 'slideRight' | 'slideUp';

/** A view that lays out one controller; the router renders it. Kept free of the view toolkit's types. */
export type PageView<L extends Logic> = (props: { readonly logic: L }) => unknown;

export type LogicFactory<L extends Logic = Logic> = (args: RouteArgs, name: string) => L;

export interface RouteDef {
  readonly name: string;
  readonly page: PageView<Logic>;
  /** Only called once `prepare` has nothing left to wait for. */
  readonly createLogic: LogicFactory;
  readonly transition: Transition;
  /** Fetches the controller's code; answers nothing once it is here, so a loaded page opens in the same call. */
  readonly prepare?: () => Promise<void> | undefined;
}

/** Binds a name to its view and controller, keeping the view and controller types paired. */
export function route<L extends Logic>(
  name: string,
  page: PageView<L>,
  createLogic: (args: RouteArgs, name: string) => L,
  transition: Transition = 'slideRight',
): RouteDef {
  return { name, page: page as PageView<Logic>, createLogic, transition };
}

/**
 * A route whose controller comes in its own chunk: the stack waits for `load` before it builds the page.
 * A failed fetch (offline) is tried again by the next navigation to it.
 */
export function lazyRoute<L extends Logic>(
  name: string,
  page: PageView<L>,
  load: () => Promise<LogicFactory<L>>,
  transition: Transition = 'slideRight',
): RouteDef {
  let factory: LogicFactory<L> | undefined;
  let pending: Promise<void> | undefined;
  const prepare = (): Promise<void> | undefined => {
    if (factory) return undefined;
    return (pending ??= load().then(
      (loaded) => {
        factory = loaded;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  };
  const createLogic: LogicFactory<L> = (args, shown) => {
    if (!factory) throw new Error(`controller of ${name} not loaded`);
    return factory(args, shown);
  };
  return { name, page: page as PageView<Logic>, createLogic, transition, prepare };
}

export interface StackEntry {
  readonly id: number;
  readonly name: string;
  readonly args: RouteArgs;
  readonly route: RouteDef;
  readonly logic: Logic;
}

/** What the stack asks of the view toolkit's router; it never decides anything itself. */
export interface RouterDriver {
  show(entry: StackEntry, action: 'push' | 'replace'): void;
  /** Animates the top page away with the transition it came in with. */
  back(leaving: StackEntry): void;
}

type Listener = () => void;

/** A second push of the page on top within this long is taken for a double tap. */
const REPEAT_PUSH_MS = 600;

export class NavStack implements Navigation {
  private readonly _routes = new Map<string, RouteDef>();
  private readonly _entries: StackEntry[] = [];
  private readonly _results = new Map<number, (result: unknown) => void>();
  /** When each open pushed page was pushed, and the result its pusher waits for. */
  private readonly _pushed = new Map<number, { readonly at: number; readonly result: Promise<unknown> }>();
  private readonly _listeners = new Set<Listener>();
  private _driver: RouterDriver | undefined;
  private _nextId = 1;
  private _version = 0;
  /**
   * Set while a page's code is being fetched: later steps wait behind it, so pushes, replaces and backs
   * still reach the stack and the driver in the order they were asked for.
   */
  private _queue: Promise<void> | undefined;
  /** The push whose page's code is being fetched, so a double tap joins it as it would an open page. */
  private _loadingPush:
    { readonly name: string; readonly at: number; readonly result: Promise<unknown> } | undefined;

  constructor(
    routes: readonly RouteDef[],
    /** Stands in for names that have no page, so navigating to them never strands the user. */
    private readonly _fallback: (name: string) => RouteDef,
  ) {
    for (const r of routes) this._routes.set(r.name, r);
  }

  setDriver(driver: RouterDriver | undefined): void {
    this._driver = driver;
  }

  routeFor(name: string): RouteDef {
    return this._routes.get(name) ?? this._fallback(name);
  }

  get entries(): readonly StackEntry[] {
    return this._entries;
  }

  get top(): StackEntry | undefined {
    return this._entries[this._entries.length - 1];
  }

  /** The first page, shown without a transition. */
  start(name: string, args: RouteArgs = {}): StackEntry {
    for (const e of this._entries.splice(0)) this._release(e, undefined);
    const entry = this._create(name, args);
    this._entries.push(entry);
    this._changed();
    return entry;
  }

  push<T = unknown>(name: string, args: RouteArgs = {}): Promise<T | undefined> {
    // A double tap must not stack the same page twice: a push of the page that was just pushed
    // joins it instead.
    const top = this.top;
    const pending = top && this._pushed.get(top.id);
    if (top && pending && top.name === name && Date.now() - pending.at < REPEAT_PUSH_MS) {
      return pending.result as Promise<T | undefined>;
    }
    const loadingPush = this._loadingPush;
    if (loadingPush && loadingPush.name === name && Date.now() - loadingPush.at < REPEAT_PUSH_MS) {
      return loadingPush.result as Promise<T | undefined>;
    }
    let settle: (r: T | undefined) => void = () => undefined;
    const result = new Promise<T | undefined>((resolve) => {
      settle = resolve;
    });
    const at = Date.now();
    const deferred = this._whenLoaded(
      name,
      () => {
        if (this._loadingPush?.result === result) this._loadingPush = undefined;
        const entry = this._create(name, args);
        this._results.set(entry.id, settle as (r: unknown) => void);
        // Timed from the tap: a double tap made while the code loaded still joins this page.
        this._pushed.set(entry.id, { at, result });
        this._entries.push(entry);
        this._changed();
        this._driver?.show(entry, 'push');
      },
      () => {
        if (this._loadingPush?.result === result) this._loadingPush = undefined;
        settle(undefined);
      },
    );
    if (deferred) this._loadingPush = { name, at, result };
    return result;
  }

  replace(name: string, args: RouteArgs = {}): void {
    this._whenLoaded(name, () => this._swapTop(name, args));
  }

  /** On this stack closing the top page and opening another above the one below is one replace. */
  popThenPush(name: string, args: RouteArgs = {}): void {
    this._whenLoaded(name, () => this._swapTop(name, args));
  }

  back(result?: unknown): void {
    this._whenLoaded(undefined, () => this._back(result));
  }

  private _back(result: unknown): void {
    const leaving = this._entries[this._entries.length - 1];
    // The bottom page has nothing to return to; leaving the app is the platform's business.
    if (!leaving || this._entries.length < 2) return;
    this._entries.pop();
    this._release(leaving, result);
    this._changed();
    this._driver?.back(leaving);
  }

  /**
   * The platform went back on its own (browser or hardware back) and now shows `name`:
   * drop the pages above the nearest entry with that name, as if each had gone back without a result.
   */
  syncToShown(name: string): void {
    if (this.top?.name === name) return;
    let index = -1;
    for (let i = this._entries.length - 2; i >= 0; i--) {
      if (this._entries[i]?.name === name) {
        index = i;
        break;
      }
    }
    if (index < 0) return;
    for (const e of this._entries.splice(index + 1).reverse()) this._release(e, undefined);
    this._changed();
  }

  /** For views: redraw when the stack changes. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  /**
   * Runs `step` at once when the page `name` (if any) is loaded and nothing waits before it, else after both;
   * answers whether it was deferred. A page whose code could not be fetched is not opened.
   */
  private _whenLoaded(name: string | undefined, step: () => void, failed?: () => void): boolean {
    const loading = name === undefined ? undefined : this.routeFor(name).prepare?.();
    if (!loading && !this._queue) {
      step();
      return false;
    }
    const waited = this._queue ?? Promise.resolve();
    const next: Promise<void> = waited
      .then(() => loading)
      .then(step, (error: unknown) => {
        console.error(`page ${name ?? ''} not loaded`, error);
        failed?.();
      })
      // A step that threw must not hold up the steps queued behind it.
      .catch((error: unknown) => console.error('navigation step failed', error))
      .finally(() => {
        if (this._queue === next) this._queue = undefined;
      });
    this._queue = next;
    return true;
  }

  private _swapTop(name: string, args: RouteArgs): void {
    const leaving = this._entries.pop();
    // The new page is built before the old controller closes, so nothing sees an empty stack.
    const entry = this._create(name, args);
    this._entries.push(entry);
    if (leaving) this._release(leaving, undefined);
    this._changed();
    this._driver?.show(entry, 'replace');
  }

  private _create(name: string, args: RouteArgs): StackEntry {
    const r = this.routeFor(name);
    const logic = r.createLogic(args, name);
    logic.init();
    return { id: this._nextId++, name, args, route: r, logic };
  }

  private _release(entry: StackEntry, result: unknown): void {
    try {
      entry.logic.close();
    } finally {
      const resolve = this._results.get(entry.id);
      this._results.delete(entry.id);
      this._pushed.delete(entry.id);
      resolve?.(result);
    }
  }

  private _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}
