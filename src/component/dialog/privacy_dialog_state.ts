/** The consent dialog as a controller sees it: open it, await the answer; the view draws it while it is open. */

export interface PrivacyDialogTexts {
  /** Already translated by the caller. */
  readonly title: string;
  /** Translation keys of the two buttons. */
  readonly cancel: string;
  readonly confirm: string;
}

export class PrivacyDialogState {
  private _texts: PrivacyDialogTexts | undefined;
  private _resolve: ((agreed: boolean) => void) | undefined;

  constructor(private readonly _changed: () => void) {}

  get isOpen(): boolean {
    return this._texts !== undefined;
  }

  get texts(): PrivacyDialogTexts | undefined {
    return this._texts;
  }

  /** Answers true for the confirm button, false for cancel. Opening it again while open keeps the first request. */
  open(texts: PrivacyDialogTexts): Promise<boolean> {
    if (this._resolve) return new Promise((resolve) => resolve(false));
    this._texts = texts;
    const answer = new Promise<boolean>((resolve) => (this._resolve = resolve));
    this._changed();
    return answer;
  }

  close(agreed: boolean): void {
    const resolve = this._resolve;
    if (!resolve) return;
    this._resolve = undefined;
    this._texts = undefined;
    this._changed();
    resolve(agreed);
  }
}
