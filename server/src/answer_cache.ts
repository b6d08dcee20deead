/**
 * Answers of read endpoints kept while the embedded database has run no statement that could change data since
 * they were read. That database has one writer, this process, so a kept answer is exactly what a fresh read would
 * give (unlike a time-based cache); a server database has other writers and gets no such cache.
 */

/** Answers kept at most; the least recently used go first. */
const LIMIT = 2000;

export class AnswerCache<T> {
  readonly #writes: () => number;
  readonly #entries = new Map<string, { readonly at: number; readonly value: T }>();

  /** `writes`: how many statements that may change data have run so far. */
  constructor(writes: () => number) {
    this.#writes = writes;
  }

  /** The kept answer for `key`, or a fresh one from `read` (kept for next time). */
  async through(key: string, read: () => Promise<T>): Promise<T> {
    const kept = this.#entries.get(key);
    this.#entries.delete(key);
    if (kept !== undefined && kept.at === this.#writes()) {
      this.#entries.set(key, kept);
      return kept.value;
    }
    // Tagged with the count before the read: a write that ran while it was read makes it stale at once.
    const at = this.#writes();
    const value = await read();
    if (this.#entries.size >= LIMIT) {
      const oldest = this.#entries.keys().next().value;
      if (oldest !== undefined) this.#entries.delete(oldest);
    }
    this.#entries.set(key, { at, value });
    return value;
  }
}
