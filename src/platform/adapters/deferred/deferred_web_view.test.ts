/*
 * Checks a web view page that is used before its implementation has been fetched. The helper
 * builds a page with its rule and handlers already set, each test then acts on it and lets the
 * load arrive or fail, and a recording factory shows which calls reached the real controller and
 * in what order. Every log entry starts with the controller's number, which tells one page from
 * the next.
 */
import { describe, expect, it } from 'vitest';
import type { WebViewController, WebViewFactory } from '../../ports/web_view';
import { deferredWebViewFactory } from './deferred_web_view';
import { fakeLoad } from './fake_load';

const OPTIONS = { unrestrictedScripts: true, transparentBackground: false };

/** Controllers that record what reaches them; the test fires their page events. */
class RecordingFactory implements WebViewFactory {
  readonly log: string[] = [];
  readonly finished: Array<(url: string) => void> = [];
  created = 0;

  create(): WebViewController {
    const n = ++this.created;
    const log = this.log;
    const finished = this.finished;
    return {
      // Logs the rule's verdict on a sample address, not just the call, so the log proves that the
      // page's own rule was handed over.
      setNavigationRule: (rule) => log.push(`${n} rule ${rule('https://blocked.example/x')}`),
      // Kept apart and not logged, which is why the expected logs below have no entry for it; the
      // test calls the stored handlers itself.
      onPageFinished: (handler) => void finished.push(handler),
      onLoadError: () => void log.push(`${n} onLoadError`),
      onClosedByUser: () => void log.push(`${n} onClosedByUser`),
      loadUrl: (url) => void log.push(`${n} load ${url}`),
      attach: (host) => {
        log.push(`${n} attach ${String((host as { id: string }).id)}`);
        return () => void log.push(`${n} detach ${String((host as { id: string }).id)}`);
      },
      dispose: () => void log.push(`${n} dispose`),
    };
  }
}

/**
 * The rule and handlers are set before any code is here, so each test also covers handing them
 * over later.
 */
function page() {
  const load = fakeLoad<WebViewFactory>();
  const web = deferredWebViewFactory(load.deferred).create(OPTIONS);
  const finished: string[] = [];
  const failed: string[] = [];
  web.setNavigationRule((url) => (url.startsWith('https://blocked.example') ? 'prevent' : 'navigate'));
  web.onPageFinished((url) => finished.push(url));
  web.onLoadError((url) => failed.push(url));
  return { load, web, finished, failed };
}

describe('deferredWebViewFactory', () => {
  it('replays what the page did before the code came, in order, with only the newest address and no detached host', async () => {
    const { load, web, finished } = page();
    web.loadUrl('https://p.example/old');
    const detachFirst = web.attach({ id: 'first' });
    // Detached before arrival, so neither its attach nor its detach may reach the controller.
    detachFirst();
    web.attach({ id: 'second' });
    web.loadUrl('https://p.example/privacy');

    const factory = new RecordingFactory();
    await load.arrive(factory);
    // The rule and the error handler come before the load, so the first address is already subject
    // to both. The old address is gone, as the newer one replaced it while waiting.
    expect(factory.log).toEqual([
      '1 rule prevent',
      '1 onLoadError',
      '1 attach second',
      '1 load https://p.example/privacy',
    ]);
    // Fires the page event from the controller's side; the handler given before the load must be
    // the one that hears it.
    factory.finished.forEach((h) => h('https://p.example/privacy'));
    expect(finished).toEqual(['https://p.example/privacy']);

    // From here on the calls go straight through, and a new page gets the real controller.
    web.loadUrl('https://p.example/about');
    web.dispose();
    expect(factory.log.slice(-2)).toEqual(['1 load https://p.example/about', '1 dispose']);
    deferredWebViewFactory(load.deferred).create(OPTIONS).loadUrl('https://p.example/x');
    // The number 2 shows that the second page got a controller of its own, while the code was
    // still fetched only once.
    expect(factory.log.at(-1)).toBe('2 load https://p.example/x');
    expect(load.loads()).toBe(1);
  });

  it('creates nothing for a page closed before the code came', async () => {
    const { load, web } = page();
    web.loadUrl('https://p.example/privacy');
    web.dispose();
    const factory = new RecordingFactory();
    await load.arrive(factory);
    // Disposing early cancels the page even though the load it started still completes.
    expect(factory.created).toBe(0);
  });

  it('reports a failed fetch as an address that could not load, and the retry fetches again', async () => {
    const { load, web, failed } = page();
    web.loadUrl('https://p.example/privacy');
    await load.fail();
    // The page learns of the missing code through its ordinary load error handler, with the
    // address it asked for.
    expect(failed).toEqual(['https://p.example/privacy']);

    web.loadUrl('https://p.example/privacy');
    expect(load.loads()).toBe(2);
    const factory = new RecordingFactory();
    await load.arrive(factory);
    // The rule and the handler outlive the failed fetch and need not be set again. The address
    // appears once although it was requested twice.
    expect(factory.log).toEqual(['1 rule prevent', '1 onLoadError', '1 load https://p.example/privacy']);
  });
});
