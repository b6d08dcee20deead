/** Which of the direct-BMS page's tabs is selected; listeners hear a change while it is under way. */

export class TabController {
  index = 0;
  previousIndex = 0;
  /** True only while listeners are told about a change of tab. */
  indexIsChanging = false;
  private readonly _listeners = new Set<() => void>();

  constructor(readonly length: number) {}

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  animateTo(index: number): void {
    if (index === this.index || index < 0 || index >= this.length) return;
    this.previousIndex = this.index;
    this.index = index;
    this.indexIsChanging = true;
    this._notify();
    this.indexIsChanging = false;
    this._notify();
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}

/** Reaches a tab's state object once its view has been created. */
export class StateHandle<S> {
  currentState: S | undefined;
}
