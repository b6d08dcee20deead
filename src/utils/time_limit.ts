/** A time limit for a platform call whose promise may never settle. */

export class TimeLimitError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} gave no answer within ${ms} ms`);
    this.name = 'TimeLimitError';
  }
}

/**
 * Settles with `work`, or rejects after `ms` with the error `late` makes (a TimeLimitError unless
 * the caller names its own kind); the timer is always cleared.
 */
export function withTimeLimit<T>(
  work: Promise<T>,
  ms: number,
  what: string,
  late: (what: string, ms: number) => Error = (w, m) => new TimeLimitError(w, m),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(late(what, ms)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Runs `call`, turning a synchronous throw into a rejection. */
export function attempt<T>(call: () => Promise<T>): Promise<T> {
  try {
    return call();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
