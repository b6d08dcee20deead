import { afterEach, describe, expect, it, vi } from 'vitest';
import { IframeWebView } from './iframe_web_view';

const BLOCKED = 'https://video.example';

function view() {
  const v = new IframeWebView(
    { unrestrictedScripts: true, transparentBackground: true },
    () => 'http://app.test/',
  );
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
    doc.body.innerHTML = `<a id="bad" href="${BLOCKED}/x"><span>watch</span></a><a id="ok" href="https://p.example/">ok</a>`;
    const click = (selector: string) => {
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
});
