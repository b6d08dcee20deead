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
  /** Called with the address when a page could not be loaded (no network, an error answer). */
  onLoadError(handler: (url: string) => void): void;
  /** Called when the user closed a web view that the platform shows over the app (native in-app browser). */
  onClosedByUser(handler: () => void): void;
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
