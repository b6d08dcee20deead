/** For tests of the deferring wrappers: a chunk fetch the test answers, counting how often it was asked for. */

import { DeferredLoad } from './deferred_load';

export interface FakeLoad<T> {
  readonly deferred: DeferredLoad<T>;
  /** How many fetches were started. */
  readonly loads: () => number;
  /** Answers the fetch under way (and every later one) with the implementation. */
  arrive(impl: T): Promise<void>;
  /** Fails the fetch under way; the next one waits for the test again. */
  fail(error?: Error): Promise<void>;
}

/** Lets pending promise callbacks run, so what a settled fetch sets off has happened. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

export function fakeLoad<T>(): FakeLoad<T> {
  let count = 0;
  let answer: T | undefined;
  let pending: { resolve: (impl: T) => void; reject: (error: Error) => void } | undefined;
  const deferred = new DeferredLoad<T>(() => {
    count++;
    if (answer !== undefined) return Promise.resolve(answer);
    return new Promise<T>((resolve, reject) => (pending = { resolve, reject }));
  });
  return {
    deferred,
    loads: () => count,
    async arrive(impl) {
      answer = impl;
      pending?.resolve(impl);
      pending = undefined;
      await settle();
    },
    async fail(error = new Error('chunk not fetched')) {
      pending?.reject(error);
      pending = undefined;
      await settle();
    },
  };
}
