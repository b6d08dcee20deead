/** Lets a controller, not the gesture, end a list's refresh animation. */

type Listener = () => void;

export class RefreshController {
  private readonly _listeners = new Set<Listener>();
  private _completions = 0;

  /** How many refreshes were reported finished; the header closes when this changes. */
  get completions(): number {
    return this._completions;
  }

  refreshCompleted(): void {
    this._completions++;
    for (const l of [...this._listeners]) l();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}
