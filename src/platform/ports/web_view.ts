/** Port for an embedded web view: load an address, refuse navigations by a rule, learn when a page has loaded. */

export type NavigationDecision = 'navigate' | 'prevent';

export interface WebViewOptions {
  /** Page scripts run without restriction. */
  readonly unrestrictedScripts: boolean;
  readonly transparentBackground: boolean;
}

export interface WebViewController {
  /** Consulted for every navigation the web view can observe; 'prevent' keeps the current page. */
  setNavigationRule(rule: (url: string) => NavigationDecision): void;
  /** Called with the address each time a page has finished loading. */
  onPageFinished(handler: (url: string) => void): void;
  loadUrl(url: string): void;
  /**
   * Shows the web view inside `host`, an element the view owns (opaque to controllers).
   * Answers the detach, which the view calls when the element goes away.
   */
  attach(host: object): () => void;
  /** Drops the page and every handler; the controller calls it when it closes. */
  dispose(): void;
}

export interface WebViewFactory {
  create(options: WebViewOptions): WebViewController;
}
