/**
 * The web view fetched when a page first asks for one. Its controller is all synchronous, so what a
 * page does before the code is here is kept and replayed, in order, on the real controller.
 */

import type {
  NavigationDecision,
  WebViewController,
  WebViewFactory,
  WebViewOptions,
} from '../../ports/web_view';
import type { DeferredLoad } from './deferred_load';

interface Step {
  /** An address to load: a newer one replaces it while neither has reached the real controller. */
  readonly loads: boolean;
  readonly run: (controller: WebViewController) => void;
}

class DeferredWebViewController implements WebViewController {
  private real: WebViewController | undefined;
  private steps: Step[] = [];
  private disposed = false;
  private url: string | undefined;
  private readonly errorHandlers: Array<(url: string) => void> = [];
  private arriving = false;

  constructor(
    private readonly factory: DeferredLoad<WebViewFactory>,
    private readonly options: WebViewOptions,
  ) {
    this.arrive();
  }

  setNavigationRule(rule: (url: string) => NavigationDecision): void {
    this.step(false, (c) => c.setNavigationRule(rule));
  }

  onPageFinished(handler: (url: string) => void): void {
    this.step(false, (c) => c.onPageFinished(handler));
  }

  onLoadError(handler: (url: string) => void): void {
    if (!this.real) this.errorHandlers.push(handler);
    this.step(false, (c) => c.onLoadError(handler));
  }

  onClosedByUser(handler: () => void): void {
    this.step(false, (c) => c.onClosedByUser(handler));
  }

  loadUrl(url: string): void {
    if (this.disposed) return;
    if (this.real) return this.real.loadUrl(url);
    this.url = url;
    this.steps = this.steps.filter((s) => !s.loads);
    this.step(true, (c) => c.loadUrl(url));
    // After a failed fetch the page's retry is what asks again.
    this.arrive();
  }

  attach(host: object): () => void {
    if (this.real) return this.real.attach(host);
    let detach: (() => void) | undefined;
    let detached = false;
    this.step(false, (c) => {
      if (!detached) detach = c.attach(host);
    });
    return () => {
      detached = true;
      detach?.();
      detach = undefined;
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.steps = [];
    this.errorHandlers.length = 0;
    this.real?.dispose();
  }

  private step(loads: boolean, run: (controller: WebViewController) => void): void {
    if (this.disposed) return;
    if (this.real) run(this.real);
    else this.steps.push({ loads, run });
  }

  private arrive(): void {
    if (this.arriving || this.real || this.disposed) return;
    this.arriving = true;
    this.factory.get().then(
      (factory) => {
        this.arriving = false;
        if (this.disposed || this.real) return;
        const real = factory.create(this.options);
        this.real = real;
        const steps = this.steps;
        this.steps = [];
        this.errorHandlers.length = 0;
        for (const s of steps) s.run(real);
      },
      () => {
        this.arriving = false;
        // The page hears it as an address that could not be loaded, and offers its retry.
        const url = this.url;
        if (this.disposed || url === undefined) return;
        for (const h of [...this.errorHandlers]) h(url);
      },
    );
  }
}

export function deferredWebViewFactory(factory: DeferredLoad<WebViewFactory>): WebViewFactory {
  return {
    // Once the code is here a page gets the real controller, with nothing in between.
    create: (options) => factory.loaded?.create(options) ?? new DeferredWebViewController(factory, options),
  } satisfies WebViewFactory;
}
