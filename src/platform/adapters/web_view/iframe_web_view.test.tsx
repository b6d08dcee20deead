/*
 * Runs the iframe view in a DOM test environment with a stubbed reachability check, so no request
 * leaves the test. The `view` helper fixes the base address and a rule that refuses one prefix; a
 * test then loads an address, attaches the view to a host element and fires the frame's load event
 * by hand where it needs one. Outcomes are read from the frame's attributes and from the finished
 * and error handlers. The last group covers the frame-src policy, first as a computed string and
 * then as a meta element in the shared document head.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IframeWebView, PROBE_LIMIT_MS, framePolicy, installFramePolicy } from './iframe_web_view';

const BLOCKED = 'https://video.example';

type Probe = (url: string, init: RequestInit) => Promise<Response>;
const reachable: Probe = async () => new Response('', { status: 200 });

function view(probe: Probe = reachable) {
  const v = new IframeWebView(
    { unrestrictedScripts: true, transparentBackground: true },
    () => 'http://app.test/',
    probe,
  );
  // `loadUrl` resolves an address before asking the rule, so comparing the start of the absolute
  // address is enough here.
  v.setNavigationRule((url) => (url.startsWith(BLOCKED) ? 'prevent' : 'navigate'));
  return v;
}

function frameOf(host: HTMLElement): HTMLIFrameElement {
  const f = host.querySelector('iframe');
  if (!f) throw new Error('no iframe');
  return f;
}

describe('IframeWebView', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('loads the address into the frame it attaches, and refuses a blocked address', () => {
    const v = view();
    v.loadUrl('/assets/web/about.html');
    // The refusal returns before the stored address changes, so the frame attached afterwards
    // still gets the about page.
    v.loadUrl(`${BLOCKED}/watch`);
    const host = document.createElement('div');
    document.body.append(host);
    v.attach(host);
    expect(frameOf(host).getAttribute('src')).toBe('http://app.test/assets/web/about.html');
    // Scripts run, but the page can never navigate the app itself.
    const sandbox = frameOf(host).getAttribute('sandbox') ?? '';
    expect(sandbox).toContain('allow-scripts');
    expect(sandbox).not.toContain('allow-top-navigation');
  });

  it('reports a finished page and cancels clicks on blocked links inside it', () => {
    const v = view();
    const finished = vi.fn();
    v.onPageFinished(finished);
    // `about:blank` is not http(s), so no reachability check or timer starts, and its document
    // stays readable, which the click guard needs.
    v.loadUrl('about:blank');
    const host = document.createElement('div');
    document.body.append(host);
    const detach = v.attach(host);
    const frame = frameOf(host);
    // jsdom does not fire load for about:blank itself; the browser does.
    frame.dispatchEvent(new Event('load'));
    expect(finished).toHaveBeenCalledTimes(1);

    const doc = frame.contentDocument;
    if (!doc) throw new Error('no document');
    // The links are added after the load event because the guard listens on the document, not on
    // single links. The nested span makes the click target differ from the anchor, so the guard
    // has to climb to it with `closest`.
    doc.body.innerHTML = `<a id="bad" href="${BLOCKED}/x"><span>watch</span></a><a id="ok" href="https://p.example/">ok</a>`;
    const click = (selector: string) => {
      // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
      // stay false even for a refused link.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      doc.querySelector(selector)?.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(click('#bad span')).toBe(true);
    expect(click('#ok')).toBe(false);

    detach();
    expect(host.querySelector('iframe')).toBeNull();
    v.dispose();
  });

  // The address under test has the app's own origin, so the 404 status can be read and counts as a
  // failure. The last row never settles and fails only through the timer.
  it.each<[string, Probe, boolean]>([
    ['an address that answers', reachable, false],
    ['a host that cannot be reached', () => Promise.reject(new TypeError('Failed to fetch')), true],
    ['a page of the app that is not there', async () => new Response('', { status: 404 }), true],
    ['a check that never answers', () => new Promise(() => {}), true],
  ])('%s: load error reported: %s', async (_case, probe, failed) => {
    // The fake clock must be in place before `loadUrl`, which starts the limit timer.
    vi.useFakeTimers();
    try {
      const v = view(probe);
      const errors = vi.fn();
      v.onLoadError(errors);
      v.loadUrl('/assets/web/about.html');
      // The async variant also lets promise callbacks run, so answers and rejections settle before
      // the clock reaches the limit. For the answering row this shows too that the timer was
      // cancelled, since no error follows at the full limit.
      await vi.advanceTimersByTimeAsync(PROBE_LIMIT_MS);
      expect(errors).toHaveBeenCalledTimes(failed ? 1 : 0);
      v.dispose();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('checks a cross-origin page without reading it, and forgets the check of an earlier address', async () => {
    const inits: RequestInit[] = [];
    // The placeholder is replaced while the first `loadUrl` runs, because a promise executor is
    // called synchronously.
    let failFirst: (e: Error) => void = () => {};
    const probe: Probe = (url, init) => {
      inits.push(init);
      if (url.includes('first')) return new Promise((_r, reject) => (failFirst = reject));
      return reachable(url, init);
    };
    const v = view(probe);
    const errors = vi.fn();
    v.onLoadError(errors);
    v.loadUrl('https://p.example/first');
    v.loadUrl('https://p.example/second');
    // The first check carries load number 1 while the view is already at 2, so its failure is
    // dropped.
    failFirst(new TypeError('Failed to fetch'));
    // The rejection handler runs in a later microtask; asserting at once would pass even if the
    // stale failure were reported.
    await Promise.resolve();
    await Promise.resolve();
    expect(errors).not.toHaveBeenCalled();
    expect(inits[0]?.mode).toBe('no-cors');
    v.dispose();
  });

  it("an error page in a frame of the app's own origin is a failure, not a finished page", () => {
    const v = view();
    const finished = vi.fn();
    const errors = vi.fn();
    v.onPageFinished(finished);
    v.onLoadError(errors);
    v.loadUrl('/assets/web/about.html');
    const host = document.createElement('div');
    document.body.append(host);
    v.attach(host);
    const frame = frameOf(host);
    // The browser's error page has another origin: the frame's document is out of reach.
    Object.defineProperty(frame, 'contentDocument', { get: () => null });
    frame.dispatchEvent(new Event('load'));
    expect(finished).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalledTimes(1);
    v.dispose();
  });
});

describe('frame policy', () => {
  // The app's own origin is covered by 'self' and is not listed again, and two pages on p.example
  // give one entry. A port stays part of the origin. The text `not a url::` resolves as a relative
  // path on the app's origin, so it adds nothing.
  it.each<[string[], string]>([
    [['/assets/web/privacy.html', '/assets/web/about.html'], "frame-src 'self'"],
    [['https://p.example/privacy', 'https://p.example/about', '/assets/web/policy.html'], "frame-src 'self' https://p.example"],
    [['https://a.example/x', 'http://b.example:8080/y', 'not a url::'], "frame-src 'self' https://a.example http://b.example:8080"],
  ])('pages %j allow %s', (pages, policy) => {
    expect(framePolicy(pages, 'http://app.test/index.html')).toBe(policy);
  });

  it('is put into the document once, before anything else in the head', () => {
    // The existing title gives the later first-child assertion something to be placed before.
    document.head.innerHTML = '<title>x</title>';
    installFramePolicy(document, ['https://p.example/privacy']);
    // The second call finds the marker attribute and returns, so other.example never enters the
    // policy.
    installFramePolicy(document, ['https://other.example/']);
    const metas = document.head.querySelectorAll('meta[http-equiv="Content-Security-Policy"]');
    expect(metas).toHaveLength(1);
    expect(document.head.firstElementChild).toBe(metas[0]);
    expect(metas[0]?.getAttribute('content')).toBe("frame-src 'self' https://p.example");
    // The document is shared by the tests in this file, and a leftover marker would turn a later
    // install into a no-op.
    document.head.innerHTML = '';
  });
});
