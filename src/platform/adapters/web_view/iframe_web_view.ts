/**
 * The embedded web view as an iframe, for the web build. The rule sees what the host can observe:
 * link clicks, form submissions and window.open inside same-origin pages, and every address the app
 * loads. A cross-origin page's own navigations cannot be observed from here; the frame-src policy
 * (`installFramePolicy`) keeps the frame on the configured page origins whatever such a page does.
 */

import type {
  NavigationDecision,
  WebViewController,
  WebViewFactory,
  WebViewOptions,
} from '../../ports/web_view';

/** How long the reachability check of an address may take before the page counts as failed. */
export const PROBE_LIMIT_MS = 15_000;

type Probe = (url: string, init: RequestInit) => Promise<Response>;

/** The frame-src directive allowing only the app itself and the origins of the given page addresses. */
export function framePolicy(pageUrls: readonly string[], base: string): string {
  const own = new URL(base).origin;
  const origins = new Set<string>();
  for (const url of pageUrls) {
    try {
      const origin = new URL(url, base).origin;
      if (origin !== own && origin !== 'null') origins.add(origin);
    } catch {
      // An address that is not one cannot be loaded either.
    }
  }
  return ["frame-src 'self'", ...origins].join(' ');
}

/**
 * Puts the frame-src policy into the document once. Navigations of a frame to any other origin, the
 * blocked prefix included, are then refused by the browser, even those a cross-origin page starts.
 */
export function installFramePolicy(doc: Document, pageUrls: readonly string[]): void {
  if (doc.head.querySelector('meta[data-frame-policy]')) return;
  const meta = doc.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = framePolicy(pageUrls, doc.baseURI);
  meta.setAttribute('data-frame-policy', '');
  doc.head.prepend(meta);
}

type Rule = (url: string) => NavigationDecision;

export class IframeWebView implements WebViewController {
  private _rule: Rule = () => 'navigate';
  private _finished: Array<(url: string) => void> = [];
  private _errors: Array<(url: string) => void> = [];
  private _url: string | undefined;
  private _frame: HTMLIFrameElement | undefined;
  private _disposed = false;
  /** Counts loads, so the check of an earlier address cannot report on a later one. */
  private _load = 0;
  private _failed = false;
  private _probeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _options: WebViewOptions,
    private readonly _base: () => string = () => globalThis.location?.href ?? 'http://localhost/',
    private readonly _probe: Probe | undefined = typeof fetch === 'function' ? (u, i) => fetch(u, i) : undefined,
  ) {}

  setNavigationRule(rule: Rule): void {
    this._rule = rule;
  }

  onPageFinished(handler: (url: string) => void): void {
    this._finished.push(handler);
  }

  onLoadError(handler: (url: string) => void): void {
    this._errors.push(handler);
  }

  onClosedByUser(): void {
    // The frame is part of the page: only the app's own back closes it.
  }

  loadUrl(url: string): void {
    if (this._disposed) return;
    const absolute = this._absolute(url, this._base());
    if (this._rule(absolute) === 'prevent') return;
    this._url = absolute;
    this._failed = false;
    const load = ++this._load;
    if (this._frame) {
      // The same address again (a retry) only reloads when the attribute changes.
      this._frame.removeAttribute('src');
      this._frame.src = absolute;
    }
    this._check(absolute, load);
  }

  /**
   * A frame fires load for an error page as for the page itself, so the address is checked on its
   * own: an unreachable host, or an error status where the answer can be read (same origin).
   */
  private _check(url: string, load: number): void {
    if (!this._probe || !/^https?:/.test(url)) return;
    const sameOrigin = this._sameOrigin(url);
    let settled = false;
    const fail = () => {
      if (settled) return;
      settled = true;
      this._clearProbeTimer();
      this._fail(url, load);
    };
    this._clearProbeTimer();
    this._probeTimer = setTimeout(fail, PROBE_LIMIT_MS);
    this._probe(url, sameOrigin ? { cache: 'no-store' } : { mode: 'no-cors', cache: 'no-store' }).then(
      (res) => {
        if (settled) return;
        if (sameOrigin && !res.ok) return fail();
        settled = true;
        this._clearProbeTimer();
      },
      fail,
    );
  }

  private _fail(url: string, load: number): void {
    if (this._disposed || load !== this._load || this._failed) return;
    this._failed = true;
    for (const h of [...this._errors]) h(url);
  }

  private _clearProbeTimer(): void {
    if (this._probeTimer !== undefined) clearTimeout(this._probeTimer);
    this._probeTimer = undefined;
  }

  private _sameOrigin(url: string): boolean {
    try {
      return new URL(url).origin === new URL(this._base()).origin;
    } catch {
      return false;
    }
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
    this._clearProbeTimer();
    this._detach();
    this._finished = [];
    this._errors = [];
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
      } else if (this._sameOrigin(this._url)) {
        // A page of the app's own origin that cannot be looked into is the browser's error page.
        return this._fail(this._url, this._load);
      }
    } catch {
      // Cross-origin page: nothing inside it can be observed. For an address of the app's own
      // origin that means the browser's error page.
      if (this._sameOrigin(this._url)) return this._fail(this._url, this._load);
    }
    if (this._failed) return;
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
  /** `pageUrls`: the addresses the web pages load; the frame may show their origins and no others. */
  constructor(private readonly pageUrls?: readonly string[]) {}

  create(options: WebViewOptions): WebViewController {
    if (this.pageUrls && typeof document !== 'undefined') installFramePolicy(document, this.pageUrls);
    return new IframeWebView(options);
  }
}
