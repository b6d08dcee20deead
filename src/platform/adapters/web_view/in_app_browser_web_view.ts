/**
 * The embedded web view of the native apps: the in-app browser plugin (@capgo/inappbrowser), which
 * shows the page in its own native web view over the app. Unlike a frame inside the app's web view,
 * it sees every main-frame navigation of the page, cross-origin ones included, and can refuse them:
 * each one is handed to the navigation rule before it is made.
 */

import { InAppBrowser, ToolBarType, addProxyHandler } from '@capgo/inappbrowser';
import type { NavigationDecision, WebViewController, WebViewFactory, WebViewOptions } from '../../ports/web_view';

type Rule = (url: string) => NavigationDecision;

export interface BrowserEvent {
  readonly id?: string;
  readonly url?: string;
}

export interface Removable {
  remove(): Promise<void>;
}

/** A navigation the browser asks about before making it. */
export interface OutboundRequest {
  readonly phase: 'outbound' | 'inbound';
  readonly url: string;
  readonly webviewId: string;
}

/** The part of the plugin this adapter uses; tests pass a hand-written fake. */
export interface InAppBrowserLike {
  openWebView(options: {
    url: string;
    title?: string;
    toolbarType?: string;
    isPresentAfterPageLoad?: boolean;
    outboundProxyRules?: { mainFrameOnly?: boolean; action: 'continue' | 'cancel' | 'delegateToJs' }[];
  }): Promise<{ id: string }>;
  setUrl(options: { url: string; id?: string }): Promise<unknown>;
  close(options?: { id?: string }): Promise<unknown>;
  addListener(
    event: 'browserPageLoaded' | 'pageLoadError' | 'closeEvent' | 'urlChangeEvent',
    handler: (event: BrowserEvent) => void,
  ): Promise<Removable>;
  /** Answers each outbound request: `{ cancel: true }` refuses it, null lets it through. */
  addProxyHandler(handler: (request: OutboundRequest) => { cancel: true } | null): Promise<Removable>;
}

const capgoBrowser: InAppBrowserLike = {
  openWebView: (options) =>
    InAppBrowser.openWebView({ ...options, toolbarType: ToolBarType.COMPACT } as Parameters<
      typeof InAppBrowser.openWebView
    >[0]),
  setUrl: (options) => InAppBrowser.setUrl(options),
  close: (options) => InAppBrowser.close(options),
  addListener: (event, handler) =>
    (InAppBrowser.addListener as (e: string, h: (event: BrowserEvent) => void) => Promise<Removable>)(event, handler),
  addProxyHandler: (handler) => addProxyHandler((request) => handler(request)),
};

export class InAppBrowserWebView implements WebViewController {
  private _rule: Rule = () => 'navigate';
  private readonly _finished: Array<(url: string) => void> = [];
  private readonly _errors: Array<(url: string) => void> = [];
  private readonly _closed: Array<() => void> = [];
  private _url: string | undefined;
  private _shown: string | undefined;
  private _id: string | undefined;
  private _opening: Promise<void> | undefined;
  private _closing = false;
  private _disposed = false;
  private readonly _subscriptions: Promise<Removable>[] = [];

  constructor(
    private readonly _browser: InAppBrowserLike,
    private readonly _title = '',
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

  onClosedByUser(handler: () => void): void {
    this._closed.push(handler);
  }

  loadUrl(url: string): void {
    if (this._disposed || this._rule(url) === 'prevent') return;
    this._url = url;
    if (this._id !== undefined) void this._browser.setUrl({ url, id: this._id }).catch(() => this._fail(url));
  }

  /** Opens the browser over the app; the host element only marks where the page belongs. */
  attach(_host: object): () => void {
    if (this._disposed || this._opening) return () => {};
    this._opening = this._open();
    return () => this._close();
  }

  dispose(): void {
    if (this._disposed) return;
    this._close();
    this._disposed = true;
    for (const s of this._subscriptions.splice(0)) void s.then((r) => r.remove()).catch(() => undefined);
  }

  private async _open(): Promise<void> {
    const url = this._url;
    if (url === undefined) return;
    const ours = (event: BrowserEvent) => !this._disposed && (event.id === undefined || event.id === this._id);
    this._subscriptions.push(
      this._browser.addListener('urlChangeEvent', (e) => {
        if (ours(e) && e.url) this._shown = e.url;
      }),
      this._browser.addListener('browserPageLoaded', (e) => {
        if (!ours(e)) return;
        for (const h of [...this._finished]) h(this._shown ?? this._url ?? '');
      }),
      this._browser.addListener('pageLoadError', (e) => {
        if (ours(e)) this._fail(this._shown ?? this._url ?? '');
      }),
      this._browser.addListener('closeEvent', (e) => {
        if (!ours(e) || this._closing) return;
        this._id = undefined;
        this._opening = undefined;
        for (const h of [...this._closed]) h();
      }),
      this._browser.addProxyHandler((request) => {
        if (this._disposed || request.phase !== 'outbound') return null;
        if (this._id !== undefined && request.webviewId !== this._id) return null;
        return this._rule(request.url) === 'prevent' ? { cancel: true } : null;
      }),
    );
    try {
      const { id } = await this._browser.openWebView({
        url,
        title: this._title,
        isPresentAfterPageLoad: false,
        // Every main-frame navigation is put to the rule first.
        outboundProxyRules: [{ mainFrameOnly: true, action: 'delegateToJs' }],
      });
      if (this._disposed || this._closing) {
        void this._browser.close({ id }).catch(() => undefined);
        return;
      }
      this._id = id;
    } catch {
      this._fail(url);
    }
  }

  private _close(): void {
    if (this._closing || !this._opening) return;
    this._closing = true;
    const id = this._id;
    this._id = undefined;
    if (id !== undefined) void this._browser.close({ id }).catch(() => undefined);
  }

  private _fail(url: string): void {
    if (this._disposed) return;
    for (const h of [...this._errors]) h(url);
  }
}

export class InAppBrowserWebViewFactory implements WebViewFactory {
  constructor(private readonly _browser: InAppBrowserLike = capgoBrowser) {}

  create(_options: WebViewOptions): WebViewController {
    // The plugin's web view always runs page scripts and draws its own background.
    return new InAppBrowserWebView(this._browser);
  }
}
