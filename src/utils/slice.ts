/** An observable value of its own, so a view section redraws only when this value's content changed. */

export class Slice<T> {
  private readonly listeners = new Set<() => void>();
  private key: string;

  constructor(private value: T) {
    this.key = JSON.stringify(value) ?? '';
  }

  readonly get = (): T => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Replaces the value when its content differs; the same content keeps the old identity. */
  set(next: T): void {
    const key = JSON.stringify(next) ?? '';
    if (key === this.key) return;
    this.key = key;
    this.value = next;
    for (const l of [...this.listeners]) l();
  }
}
