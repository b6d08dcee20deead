/** How old the live page's battery values are: its own observable slice, so the banner redraws alone. */

export type Freshness =
  /** No proven battery reading yet on this page. */
  | { readonly state: 'waiting' }
  /** The battery answered within the last ticks; `at` is when its last reading was proven. */
  | { readonly state: 'live'; readonly at: number }
  /** The battery has not answered for several ticks; the values shown are those proven at `at`. */
  | { readonly state: 'silent'; readonly at: number | undefined }
  /** The link to the box is gone; the values shown are those proven at `at`. */
  | { readonly state: 'lost'; readonly at: number | undefined }
  /**
   * The link dropped and the page is trying the box again, or has it back and waits for its first
   * proven reading; the values shown are those proven at `at`.
   */
  | { readonly state: 'reconnecting'; readonly at: number | undefined };

export class FreshnessSlice {
  private value: Freshness = { state: 'waiting' };
  private readonly listeners = new Set<() => void>();

  readonly get = (): Freshness => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  set(next: Freshness): void {
    const now = this.value;
    if (
      now.state === next.state &&
      ('at' in now ? now.at : undefined) === ('at' in next ? next.at : undefined)
    )
      return;
    this.value = next;
    for (const l of [...this.listeners]) l();
  }

  /** True when the values on screen are not current. */
  get isStale(): boolean {
    const state = this.value.state;
    return state === 'silent' || state === 'lost' || state === 'reconnecting';
  }
}

/** Local time of day as HH:MM:SS. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
