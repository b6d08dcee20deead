/**
 * An adapter whose code arrives in its own chunk, fetched on first use (or by the prefetch once the
 * first page is on screen). The wrappers of each port run on it: async calls wait for the load,
 * listeners wait for it without their caller waiting.
 */

import { attempt, withTimeLimit } from '../../../utils/time_limit';
import type { Unsubscribe } from '../../ports/ble_central';

/**
 * Longest wait for an adapter's code. A chunk request the network leaves unanswered would otherwise
 * hold every call on the port for good; past it they fail and the next call asks again.
 */
export const LOAD_LIMIT_MS = 30_000;

/** A listener handed in before the implementation was here. */
interface Waiting<T> {
  readonly attach: (impl: T) => void;
  readonly failed: ((error: unknown) => void) | undefined;
}

export interface Prefetchable {
  /** Starts the fetch with nobody waiting; a failure is left for the next use to retry. */
  prefetch(): void;
}

export class DeferredLoad<T> implements Prefetchable {
  private impl: T | undefined;
  private pending: Promise<T> | undefined;
  /**
   * Calls made before the implementation was here, issued in this order once it is. While any
   * wait, a new call queues behind them even if the code has arrived, or it would overtake them
   * (a listener told of the first state that stops a scan asked for before).
   */
  private readonly queue: Array<{
    readonly run: (impl: T) => void;
    readonly fail: (error: unknown) => void;
  }> = [];
  private readonly waiting = new Set<Waiting<T>>();

  constructor(private readonly load: () => Promise<T>) {}

  /** The implementation once it is here. */
  get loaded(): T | undefined {
    return this.impl;
  }

  prefetch(): void {
    if (this.impl === undefined) this.get().catch(() => undefined);
  }

  /** The implementation; a failed load rejects and is tried again by the next caller. */
  get(): Promise<T> {
    if (this.impl !== undefined) return Promise.resolve(this.impl);
    this.pending ??= withTimeLimit(attempt(this.load), LOAD_LIMIT_MS, 'adapter code').then(
      (impl) => {
        this.impl = impl;
        this.pending = undefined;
        // Listeners first: they were handed in before any queued call could run.
        for (const entry of [...this.waiting]) {
          this.waiting.delete(entry);
          guarded(() => entry.attach(impl));
        }
        // One at a time from the front: a call made meanwhile joins the end and keeps its turn.
        for (let next = this.queue.shift(); next; next = this.queue.shift()) next.run(impl);
        return impl;
      },
      (error: unknown) => {
        this.pending = undefined;
        // Taken first: a call made from here on (by a listener told of the failure) starts a new load.
        const calls = this.queue.splice(0);
        for (const entry of [...this.waiting]) if (entry.failed) guarded(() => entry.failed?.(error));
        for (const call of calls) call.fail(error);
        throw error;
      },
    );
    return this.pending;
  }

  /** Runs `use` on the implementation, at once when it is here and nothing waits, else after the load in call order. */
  call<R>(use: (impl: T) => Promise<R>): Promise<R> {
    const impl = this.impl;
    if (impl !== undefined && this.queue.length === 0) return attempt(() => use(impl));
    return new Promise<R>((resolve, reject) => {
      this.queue.push({
        run: (loaded) => void attempt(() => use(loaded)).then(resolve, reject),
        fail: reject,
      });
      this.prefetch();
    });
  }

  /**
   * Subscribes through `subscribe` at once when the implementation is here, else once it arrives.
   * `failed` hears each failed load meanwhile; the listener stays waiting for a later load that
   * succeeds. The answer unsubscribes before and after the load alike.
   */
  listen(subscribe: (impl: T) => Unsubscribe, failed?: (error: unknown) => void): Unsubscribe {
    if (this.impl !== undefined) return subscribe(this.impl);
    let stop: Unsubscribe | undefined;
    let ended = false;
    const entry: Waiting<T> = {
      attach: (impl) => {
        if (!ended) stop = subscribe(impl);
      },
      failed,
    };
    this.waiting.add(entry);
    this.prefetch();
    return () => {
      ended = true;
      this.waiting.delete(entry);
      stop?.();
      stop = undefined;
    };
  }
}

/** One listener that throws must not keep the others from being attached; its error is reported as its own. */
function guarded(run: () => void): void {
  try {
    run();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

let prefetchable: readonly Prefetchable[] = [];

/** The deferred adapters of the ports in use, fetched by `prefetchDeferredAdapters`. */
export function setAdaptersToPrefetch(loads: readonly Prefetchable[]): void {
  prefetchable = loads;
}

/** Fetches the chosen adapters that are not here yet; called once the first page is on screen. */
export function prefetchDeferredAdapters(): void {
  for (const load of prefetchable) load.prefetch();
}
