/*
 * Drives the in-app browser view against a fake plugin that logs calls and lets a test fire events
 * or put navigations to the proxy handler. `opened` brings a view to the state most tests start
 * from: rule set, address loaded, browser open under the id `wv-1`. From there the tests check
 * which navigations are refused, which events reach the handlers, and what detaching and disposing
 * do. The last test replaces the fake's open call with a rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  InAppBrowserWebView,
  type BrowserEvent,
  type InAppBrowserLike,
  type OutboundRequest,
  type Removable,
} from './in_app_browser_web_view';

type Listener = (event: BrowserEvent) => void;

/** A hand-written stand-in for the in-app browser plugin: records calls, lets the test fire its events. */
class FakeBrowser implements InAppBrowserLike {
  /**
   * Calls are kept as plain strings in order, with the web view id included where one is passed,
   * so a test can check the target as well as the address.
   */
  readonly calls: string[] = [];
  readonly listeners = new Map<string, Listener[]>();
  proxy: ((request: OutboundRequest) => { cancel: true } | null) | undefined;
  openOptions: Parameters<InAppBrowserLike['openWebView']>[0] | undefined;
  /**
   * Counts removals of event listeners and of the proxy handler alike.
   */
  removed = 0;

  async openWebView(options: Parameters<InAppBrowserLike['openWebView']>[0]): Promise<{ id: string }> {
    this.openOptions = options;
    this.calls.push(`open ${options.url}`);
    // The view stores this id and compares later events and requests with it; `fire` uses the same
    // id by default.
    return { id: 'wv-1' };
  }
  async setUrl(options: { url: string; id?: string }): Promise<unknown> {
    this.calls.push(`setUrl ${options.url} ${options.id}`);
    return undefined;
  }
  async close(options?: { id?: string }): Promise<unknown> {
    this.calls.push(`close ${options?.id}`);
    return undefined;
  }
  async addListener(event: string, handler: Listener): Promise<Removable> {
    // Handlers are appended, so a second subscription to the same event does not replace the
    // first.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), handler]);
    return { remove: async () => void this.removed++ };
  }
  async addProxyHandler(handler: (request: OutboundRequest) => { cancel: true } | null): Promise<Removable> {
    this.proxy = handler;
    return { remove: async () => void this.removed++ };
  }
  fire(event: string, payload: BrowserEvent = { id: 'wv-1' }): void {
    for (const l of this.listeners.get(event) ?? []) l(payload);
  }
}

const BLOCKED = 'https://video.example';

async function opened() {
  const browser = new FakeBrowser();
  const view = new InAppBrowserWebView(browser);
  view.setNavigationRule((url) => (url.startsWith(BLOCKED) ? 'prevent' : 'navigate'));
  // The address has to be set before `attach`, which reads it at once and opens nothing when there
  // is none.
  view.loadUrl('https://p.example/privacy');
  const detach = view.attach({});
  // `attach` does not wait for the plugin, and the view learns its id only when the open call
  // resolves.
  await vi.waitFor(() => expect(browser.calls).toContain('open https://p.example/privacy'));
  return { browser, view, detach };
}

describe('InAppBrowserWebView', () => {
  it('opens the address with every main-frame navigation put to the rule, and refuses the blocked prefix', async () => {
    const { browser } = await opened();
    expect(browser.openOptions?.outboundProxyRules).toEqual([{ mainFrameOnly: true, action: 'delegateToJs' }]);
    // Asks the handler the view registered, as the plugin would before a navigation; null means
    // let it through.
    const ask = (url: string, phase: 'outbound' | 'inbound' = 'outbound') =>
      browser.proxy?.({ url, phase, webviewId: 'wv-1' });
    expect(ask(`${BLOCKED}/watch?v=1`)).toEqual({ cancel: true });
    expect(ask('https://p.example/other')).toBeNull();
    // Only outbound requests are put to the rule, so even a blocked address passes in the inbound
    // phase.
    expect(ask(`${BLOCKED}/x`, 'inbound')).toBeNull();
  });

  it('a blocked address is never loaded; a later address goes to the open browser', async () => {
    const { browser, view } = await opened();
    view.loadUrl(`${BLOCKED}/x`);
    view.loadUrl('https://p.example/about');
    await Promise.resolve();
    // The refused address returns before `setUrl`, leaving one call, aimed at the id that opening
    // returned.
    expect(browser.calls.filter((c) => c.startsWith('setUrl'))).toEqual(['setUrl https://p.example/about wv-1']);
  });

  it('reports finished pages with their address, load errors, and a close by the user', async () => {
    const { browser, view } = await opened();
    const finished = vi.fn();
    const errors = vi.fn();
    const closed = vi.fn();
    view.onPageFinished(finished);
    view.onLoadError(errors);
    view.onClosedByUser(closed);
    // The view remembers this address and prefers it to the one passed to `loadUrl`, which is why
    // the finished handler receives the `#top` form.
    browser.fire('urlChangeEvent', { id: 'wv-1', url: 'https://p.example/privacy#top' });
    browser.fire('browserPageLoaded');
    // Another web view's events are not this one's.
    browser.fire('browserPageLoaded', { id: 'other' });
    browser.fire('pageLoadError');
    browser.fire('closeEvent');
    // A single entry also shows that the event with the id `other` was ignored.
    expect(finished.mock.calls).toEqual([['https://p.example/privacy#top']]);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('detaching closes the browser without reporting a close by the user; dispose drops the listeners', async () => {
    const { browser, view, detach } = await opened();
    const closed = vi.fn();
    view.onClosedByUser(closed);
    detach();
    // Detaching marks the view as closing and drops its id before it calls the plugin, so the
    // close event that follows is not taken for the user's.
    browser.fire('closeEvent');
    expect(browser.calls).toContain('close wv-1');
    expect(closed).not.toHaveBeenCalled();
    view.dispose();
    // Five is the four event listeners plus the proxy handler. Each is removed once its
    // registration promise resolves, hence the wait.
    await vi.waitFor(() => expect(browser.removed).toBe(5));
  });

  it('a browser that cannot open reports a load error', async () => {
    const browser = new FakeBrowser();
    // Overrides the method on this instance only; the subscriptions before it still succeed, so
    // the failure comes from opening alone.
    browser.openWebView = () => Promise.reject(new Error('plugin missing'));
    const view = new InAppBrowserWebView(browser);
    const errors = vi.fn();
    view.onLoadError(errors);
    view.loadUrl('https://p.example/privacy');
    view.attach({});
    // The rejection is caught inside the view and reported with the address it tried to open, not
    // thrown from `attach`.
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith('https://p.example/privacy'));
  });
});
