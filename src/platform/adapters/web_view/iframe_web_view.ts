/**
 * The embedded web view as an iframe. Used in the browser and in the native shell alike: the app itself already
 * runs in the platform's web view, and no installed plugin offers a navigation rule for an in-app page.
 * The rule sees what the host can observe: link clicks, form submissions and window.open inside same-origin pages,
 * and every address the app loads. A cross-origin page's own navigations cannot be observed from here.
 */

import type {
  NavigationDecision,
  WebViewController,
  WebViewFactory,
  WebViewOptions,
} from '../../ports/web_view';

type Rule = (url: string) => NavigationDecision;

export class IframeWebView implements WebViewController {
  private _rule: Rule = () => 'navigate';
  private _finished: Array<(url: string) => void> = [];
  private _url: string | undefined;
  private _frame: HTMLIFrameElement | undefined;
  private _disposed = false;

  constructor(
    private readonly _options: WebViewOptions,
    private readonly _base: () => string = () => globalThis.location?.href ?? 'http://localhost/',
  ) {}

  setNavigationRule(rule: Rule): void {
    this._rule = rule;
  }

  onPageFinished(handler: (url: string) => void): void {
    this._finished.push(handler);
  }

  loadUrl(url: string): void {
    if (this._disposed) return;
    const absolute = this._absolute(url, this._base());
    if (this._rule(absolute) === 'prevent') return;
    this._url = absolute;
    if (this._frame) this._frame.src = absolute;
  }

  attach(host: object): () => void {
    if (this._disposed || !(host instanceof HTMLElement)) return () => {};
    this._detach();
    const frame = host.ownerDocument.createElement('iframe');
    frame.title = 'web';
    frame.setAttribute('data-testid', 'web-view');
    if (this._options.transparentBackground) frame.style.background = 'transparent';
    // Pages run their scripts, but a loaded page may never navigate or replace the app around it.
    frame.setAttribute(
      'sandbox',
      this._options.unrestrictedScripts
        ? 'allow-scripts allow-same-origin allow-forms allow-popups'
        : 'allow-same-origin',
    );
    frame.addEventListener('load', this._onLoad);
    host.appendChild(frame);
    this._frame = frame;
    if (this._url) frame.src = this._url;
    return () => {
      if (this._frame === frame) this._detach();
    };
  }

  dispose(): void {
    this._disposed = true;
    this._detach();
    this._finished = [];
  }

  private _detach(): void {
    const frame = this._frame;
    if (!frame) return;
    frame.removeEventListener('load', this._onLoad);
    frame.remove();
    this._frame = undefined;
  }

  private readonly _onLoad = (): void => {
    const frame = this._frame;
    if (!frame || this._disposed) return;
    // about:blank fires a load before the first address is set.
    if (!this._url) return;
    let shown = this._url;
    try {
      const win = frame.contentWindow;
      const doc = frame.contentDocument;
      if (win && doc) {
        shown = win.location.href;
        this._guard(win, doc);
      }
    } catch {
      // Cross-origin page: nothing inside it can be observed.
    }
    for (const h of [...this._finished]) h(shown);
  };

  private _guard(win: Window, doc: Document): void {
    const refuse = (url: string | undefined): boolean =>
      url !== undefined && url !== '' && this._rule(this._absolute(url, doc.baseURI)) === 'prevent';
    doc.addEventListener(
      'click',
      (event) => {
        // The page's own realm has its own Element class, so the check is by shape.
        const target = event.target as { closest?: (selector: string) => Element | null } | null;
        const anchor = typeof target?.closest === 'function' ? target.closest('a[href]') : null;
        if (anchor && refuse(anchor.getAttribute('href') ?? undefined)) {
          event.preventDefault();
          event.stopImmediatePropagation();
        }
      },
      true,
    );
    doc.addEventListener(
      'submit',
      (event) => {
        const form = event.target as { action?: unknown } | null;
        if (typeof form?.action === 'string' && refuse(form.action)) {
          event.preventDefault();
          event.stopImmediatePropagation();
        }
      },
      true,
    );
    const open = win.open.bind(win);
    win.open = (url?: string | URL, ...rest: [string?, string?]) =>
      refuse(url?.toString()) ? null : open(url, ...rest);
  }

  private _absolute(url: string, base: string): string {
    try {
      return new URL(url, base).href;
    } catch {
      return url;
    }
  }
}

export class IframeWebViewFactory implements WebViewFactory {
  create(options: WebViewOptions): WebViewController {
    return new IframeWebView(options);
  }
}
