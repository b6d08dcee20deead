/** Tries a dropped link again with growing pauses until it is back or the owner stops; one loop for every page and service. */

/**
 * Pauses before each attempt, in ms: quick at first (a box that only blinked out is back at once),
 * then wider so the radio is not kept busy, never more than a minute apart.
 */
export const RECONNECT_DELAYS_MS: readonly number[] = [3_000, 5_000, 10_000, 20_000, 30_000, 30_000, 45_000, 60_000];

/** The pause before attempt `n` (0 for the first). */
export function reconnectDelayMs(n: number, delays: readonly number[] = RECONNECT_DELAYS_MS): number {
  return delays[Math.min(Math.max(0, n), delays.length - 1)] ?? 60_000;
}

export type ReconnectState =
  | { readonly phase: 'idle' }
  /** Waiting for the next attempt, due at `nextAt` (ms since the epoch); `attempts` made so far. */
  | { readonly phase: 'waiting'; readonly attempts: number; readonly nextAt: number }
  | { readonly phase: 'trying'; readonly attempts: number };

export interface ReconnectOptions {
  /** One attempt: true when the link is back. A throw counts as a failed attempt. */
  readonly attempt: () => Promise<boolean>;
  /** Every change of state, for the page's banner. */
  readonly onState?: (state: ReconnectState) => void;
  /** Once, after the attempt that brought the link back. */
  readonly onBack?: () => void;
  readonly delays?: readonly number[];
}

/**
 * `start()` schedules attempts until one succeeds or `stop()` is called; starting a running loop does
 * nothing, so every drop notice may call it. An attempt still under way when the loop is stopped is
 * not followed by another, and its success is not reported.
 */
export class ReconnectLoop {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private attempts = 0;
  /** Bumped by `stop()`, so an attempt begun before it knows it is stale. */
  private run = 0;
  private active = false;
  private _state: ReconnectState = { phase: 'idle' };

  constructor(private readonly options: ReconnectOptions) {}

  get state(): ReconnectState {
    return this._state;
  }

  get running(): boolean {
    return this.active;
  }

  start(): void {
    if (this.active) return;
    this.active = true;
    this.attempts = 0;
    this.schedule();
  }

  stop(): void {
    this.run++;
    this.active = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.setState({ phase: 'idle' });
  }

  private schedule(): void {
    const wait = reconnectDelayMs(this.attempts, this.options.delays);
    this.setState({ phase: 'waiting', attempts: this.attempts, nextAt: Date.now() + wait });
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.tryOnce();
    }, wait);
  }

  private async tryOnce(): Promise<void> {
    const run = this.run;
    this.attempts++;
    this.setState({ phase: 'trying', attempts: this.attempts });
    let back = false;
    try {
      back = await this.options.attempt();
    } catch {
      back = false;
    }
    if (run !== this.run || !this.active) return;
    if (back) {
      this.active = false;
      this.setState({ phase: 'idle' });
      this.options.onBack?.();
      return;
    }
    this.schedule();
  }

  private setState(state: ReconnectState): void {
    this._state = state;
    this.options.onState?.(state);
  }
}
