/** The short toast of the web build: the browser has no native one, so it is drawn in the page like the platform's. */

import type { NativeToast } from '../../ports/device';

const SHORT_MS = 2000;

export class WebShortToast implements NativeToast {
  /**
   * The toast on the page with the timer that will remove it; undefined while none is shown, so at
   * most one element exists at a time.
   */
  private current: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;

  constructor(private readonly doc: Document = document) {}

  async show(text: string): Promise<void> {
    this.hide();
    const el = this.doc.createElement('div');
    el.setAttribute('role', 'status');
    el.setAttribute('data-testid', 'native-toast');
    el.textContent = text;
    Object.assign(el.style, {
      position: 'fixed',
      left: '50%',
      top: '50%',
      transform: 'translate(-50%, -50%)',
      maxWidth: '70%',
      padding: '10px 16px',
      borderRadius: '8px',
      background: 'rgba(0, 0, 0, 0.7)',
      color: '#ffffff',
      fontSize: '14px',
      textAlign: 'center',
      zIndex: '30002',
      pointerEvents: 'none',
    } satisfies Partial<CSSStyleDeclaration>);
    this.doc.body.appendChild(el);
    // The callback removes whatever toast is current, so hide must cancel the old timer. Otherwise
    // a toast shown at 0 ms and replaced at 1500 ms would take its successor down at 2000 ms,
    // after only 500 ms.
    const timer = setTimeout(() => this.hide(), SHORT_MS);
    this.current = { el, timer };
  }

  private hide(): void {
    if (!this.current) return;
    clearTimeout(this.current.timer);
    this.current.el.remove();
    this.current = undefined;
  }
}
