/** The content of one text field, owned by a controller; the view shows it and reports every edit. */

type Listener = (text: string) => void;

export class TextFieldController {
  private _text = '';
  private readonly _listeners = new Set<Listener>();

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const l of [...this._listeners]) l(value);
  }

  /** Called with the new text after each change; returns the function that stops listening. */
  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
