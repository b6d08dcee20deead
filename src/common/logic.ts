/** Base of every page controller: lifecycle run once each, redraw signalling, and timers that die with the page. */

export type Listener = () => void;
type Phase = 'created' | 'initialised' | 'ready' | 'closed';

export abstract class Logic {
  private _phase: Phase = 'created';
  private _version = 0;
  private readonly _listeners = new Set<Listener>();
  private readonly _timeouts = new Set<ReturnType<typeof setTimeout>>();
  private readonly _intervals = new Set<ReturnType<typeof setInterval>>();
  private readonly _disposers: Array<() => void> = [];

  /** Build state. */
  protected onInit(): void {}
  /** The page is on screen: start timers and first loads. */
  protected onReady(): void | Promise<void> {}
  /** Cancel what the page started; timers and tracked subscriptions are released after this runs. */
  protected onClose(): void {}

  get isClosed(): boolean {
    return this._phase === 'closed';
  }

  init(): void {
    if (this._phase !== 'created') return;
    this._phase = 'initialised';
    this.onInit();
  }

  ready(): void {
    if (this._phase === 'created') this.init();
    if (this._phase !== 'initialised') return;
    this._phase = 'ready';
    const started = this.onReady();
    if (started instanceof Promise) {
      started.catch((error: unknown) => console.error(`${this.constructor.name} onReady failed`, error));
    }
  }

  close(): void {
    if (this._phase === 'closed') return;
    const wasStarted = this._phase !== 'created';
    this._phase = 'closed';
    try {
      if (wasStarted) this.onClose();
    } finally {
      for (const t of this._timeouts) clearTimeout(t);
      for (const t of this._intervals) clearInterval(t);
      this._timeouts.clear();
      this._intervals.clear();
      for (const dispose of this._disposers.splice(0)) dispose();
    }
  }

  /** Tells the views to redraw. */
  update(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /** For the view: `useSyncExternalStore(subscribe, getVersion)`. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  /** A one-shot timer that is cancelled when the page closes. Ignored after close. */
  protected setTimer(fn: () => void, ms: number): ReturnType<typeof setTimeout> | undefined {
    if (this.isClosed) return undefined;
    const handle = setTimeout(() => {
      this._timeouts.delete(handle);
      fn();
    }, ms);
    this._timeouts.add(handle);
    return handle;
  }

  /** A periodic timer that is cancelled when the page closes. Ignored after close. */
  protected setPeriodic(fn: () => void, ms: number): ReturnType<typeof setInterval> | undefined {
    if (this.isClosed) return undefined;
    const handle = setInterval(fn, ms);
    this._intervals.add(handle);
    return handle;
  }

  protected cancelTimer(
    handle: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> | undefined,
  ): void {
    if (handle === undefined) return;
    clearTimeout(handle);
    clearInterval(handle);
    this._timeouts.delete(handle);
    this._intervals.delete(handle);
  }

  /** Registers a clean-up (a bus subscription, a stream) to run when the page closes. */
  protected track(dispose: () => void): () => void {
    if (this.isClosed) {
      dispose();
      return () => {};
    }
    this._disposers.push(dispose);
    return dispose;
  }

  /** Number of live timers; lets tests prove a closed page left nothing running. */
  get pendingTimers(): number {
    return this._timeouts.size + this._intervals.size;
  }
}
