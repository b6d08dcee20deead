/** Time limit for a radio call whose promise may never settle. */

import { withTimeLimit } from '../../../utils/time_limit';

export class BleTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} timed out after ${ms} ms`);
    this.name = 'BleTimeoutError';
  }
}

/** Settles with `work`, or rejects with a BleTimeoutError after `ms`; the timer is always cleared. */
export function bounded<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return withTimeLimit(work, ms, what, (w, m) => new BleTimeoutError(w, m));
}
