/*
 * Runs the two web-page controllers against a fake web view that records what it is told and keeps
 * the callbacks it is given. The tests play the browser by calling those callbacks themselves.
 * Each controller creates its view in init(), which adds it to `views`, so a test calls init()
 * first and then looks at `views`. Page addresses come from settings that are in place before that
 * call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setTranslationLocale } from '../../common/langs/tr';
import { readSettings, setSettings } from '../../common/settings';
import type { NavigationDecision, WebViewController, WebViewOptions } from '../../platform/ports/web_view';
import { installFakePorts } from '../../test/fake_ports';
import { setNavigation } from '../../router/navigation';
import { Terms_policiesLogic } from './terms_policies/terms_policies_logic';
import { User_privaryLogic } from './user_privary/user_privary_logic';

class FakeWebView implements WebViewController {
  /**
   * Allows everything until setNavigationRule() replaces it; a later rule takes the place of the
   * earlier one, whereas the event handlers below pile up in arrays.
   */
  rule: (url: string) => NavigationDecision = () => 'navigate';
  finished: Array<(url: string) => void> = [];
  /**
   * Appended to, not overwritten, so a retry shows up as a second entry even when the address is
   * the same.
   */
  loaded: string[] = [];
  disposed = false;
  constructor(readonly options: WebViewOptions) {}
  setNavigationRule(rule: (url: string) => NavigationDecision): void {
    this.rule = rule;
  }
  onPageFinished(handler: (url: string) => void): void {
    this.finished.push(handler);
  }
  errors: Array<(url: string) => void> = [];
  closedByUser: Array<() => void> = [];
  onLoadError(handler: (url: string) => void): void {
    this.errors.push(handler);
  }
  onClosedByUser(handler: () => void): void {
    this.closedByUser.push(handler);
  }
  loadUrl(url: string): void {
    this.loaded.push(url);
  }
  attach(): () => void {
    return () => {};
  }
  dispose(): void {
    this.disposed = true;
  }
}

describe('web pages', () => {
  let views: FakeWebView[];
  beforeEach(() => {
    views = [];
    installFakePorts({
      webView: {
        create: (options) => {
          const v = new FakeWebView(options);
          views.push(v);
          return v;
        },
      },
    });
    // The controllers read these settings during init(), so changing them afterwards would not
    // affect the blocked prefix of a view that already exists.
    setSettings(
      readSettings({
        VITE_PRIVACY_PAGE_URL: 'https://p.example/privacy',
        VITE_POLICY_PAGE_URL: 'https://p.example/policy',
        VITE_ABOUT_PAGE_URL: 'https://p.example/about',
        VITE_BLOCKED_URL_PREFIX: 'https://video.example',
      }),
    );
  });

  // Tag 1 selects the policy address. Arguments without a tag end up at the same page as tag 2.
  it.each([
    [{ tag: 1 }, 'https://p.example/policy', 'Privacy Policy'],
    [{ tag: 2 }, 'https://p.example/about', 'About Us'],
    [{}, 'https://p.example/about', 'About Us'],
  ])('"/terms_policies" with %o loads %s titled %s', (args, url, title) => {
    const logic = new Terms_policiesLogic(args);
    logic.init();
    expect(views[0]?.loaded).toEqual([url]);
    expect(logic.title).toBe(title);
  });

  it.each([
    [
      { VITE_PRIVACY_PAGE_URL_EN: 'https://p.example/en/privacy' },
      'https://p.example/en/privacy',
      'https://p.example/about',
    ],
    // The bundled pages come with English twins; a product page of its own serves both languages unless named.
    [
      { VITE_PRIVACY_PAGE_URL: '', VITE_ABOUT_PAGE_URL: '' },
      '/assets/web/privacy.en.html',
      '/assets/web/about.en.html',
    ],
  ])('in English the pages load their English addresses (%o)', (env, privacy, about) => {
    // Replaces the settings from beforeEach. The row is spread last, so its values win: the empty
    // strings of the second row remove the product addresses, and the bundled English pages are
    // loaded.
    setSettings(
      readSettings({
        VITE_PRIVACY_PAGE_URL: 'https://p.example/privacy',
        VITE_ABOUT_PAGE_URL: 'https://p.example/about',
        ...env,
      }),
    );
    // Must come before init(), because the address is worked out when the page is loaded, not when
    // the locale changes.
    setTranslationLocale('en_US');
    try {
      const pages = [new User_privaryLogic(), new Terms_policiesLogic({ tag: 2 })];
      for (const page of pages) page.init();
      // Views are listed in the order of the init() calls, so the privacy page comes first.
      expect(views.map((v) => v.loaded)).toEqual([[privacy], [about]]);
      for (const page of pages) page.close();
    } finally {
      setTranslationLocale('zh_CN');
    }
  });

  it('refuses only the blocked prefix, stops the spinner once loaded, and drops the web view on close', () => {
    const logic = new User_privaryLogic();
    logic.init();
    const view = views[0];
    if (!view) throw new Error('no web view');
    expect(view.options).toEqual({ unrestrictedScripts: true, transparentBackground: true });
    expect(view.loaded).toEqual(['https://p.example/privacy']);
    // The rule compares the start of the address, so any path or query below the blocked prefix is
    // refused too.
    expect(view.rule('https://video.example/watch?v=1')).toBe('prevent');
    expect(view.rule('https://p.example/other')).toBe('navigate');
    expect(logic.isLoading).toBe(true);
    for (const h of view.finished) h('https://p.example/privacy');
    expect(logic.isLoading).toBe(false);
    logic.close();
    expect(view.disposed).toBe(true);
  });

  it('a page that fails to load shows the failure instead of a loaded page, and a retry loads it again', () => {
    const logic = new User_privaryLogic();
    logic.init();
    const view = views[0];
    if (!view) throw new Error('no web view');
    for (const h of view.errors) h('https://p.example/privacy');
    // The frame fires its finished event for the browser's error page as well.
    for (const h of view.finished) h('https://p.example/privacy');
    expect([logic.isLoading, logic.loadFailed]).toEqual([false, true]);
    logic.retry();
    expect([logic.isLoading, logic.loadFailed]).toEqual([true, false]);
    expect(view.loaded).toEqual(['https://p.example/privacy', 'https://p.example/privacy']);
    for (const h of view.finished) h('https://p.example/privacy');
    expect([logic.isLoading, logic.loadFailed]).toEqual([false, false]);
    logic.close();
  });

  it('closing a web view shown over the app leaves its page', () => {
    const back = vi.fn();
    setNavigation({ push: vi.fn(async () => undefined), replace: vi.fn(), popThenPush: vi.fn(), back });
    const logic = new Terms_policiesLogic({ tag: 1 });
    logic.init();
    for (const h of views[0]?.closedByUser ?? []) h();
    expect(back).toHaveBeenCalledTimes(1);
    logic.close();
    // The fake keeps its handlers after close(), so this call reaches the controller again. Its
    // isClosed check stops a second back navigation, which would leave a page the user still
    // wants.
    for (const h of views[0]?.closedByUser ?? []) h();
    expect(back).toHaveBeenCalledTimes(1);
  });
});
