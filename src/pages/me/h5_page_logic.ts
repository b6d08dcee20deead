/** Shared controller part of the two web pages: an embedded web view, in the app's language, that refuses the blocked address prefix. */

import { currentTranslationLocale } from '../../common/langs/tr';
import { Logic } from '../../common/logic';
import { settings } from '../../common/settings';
import { ports } from '../../platform/ports';
import type { WebViewController } from '../../platform/ports/web_view';
import { navigation } from '../../router/navigation';

/** The pages come in Chinese and in English; the app's language picks one when the page opens. */
export function inEnglish(): boolean {
  return currentTranslationLocale() === 'en_US';
}

export abstract class H5PageLogic extends Logic {
  isLoading = true;
  /** The page could not be loaded; the view offers a retry instead of an empty page. */
  loadFailed = false;
  private _web: WebViewController | undefined;

  /** The address this page shows. */
  protected abstract get address(): string;

  get webController(): WebViewController | undefined {
    return this._web;
  }

  protected override onInit(): void {
    const web = ports().webView.create({ unrestrictedScripts: true, transparentBackground: true });
    const blocked = settings().blockedUrlPrefix;
    web.setNavigationRule((url) => (blocked !== '' && url.startsWith(blocked) ? 'prevent' : 'navigate'));
    web.onPageFinished(() => {
      if (!this.isLoading || this.loadFailed) return;
      this.isLoading = false;
      this.update();
    });
    web.onLoadError(() => {
      if (this.loadFailed) return;
      this.loadFailed = true;
      this.isLoading = false;
      this.update();
    });
    // A web view shown over the app closes by its own button: the page goes with it.
    web.onClosedByUser(() => {
      if (!this.isClosed) navigation().back();
    });
    web.loadUrl(this.address);
    this._web = web;
  }

  /** The retry of a page that failed: loads its address again, with the indicator. */
  retry(): void {
    if (!this.loadFailed || !this._web) return;
    this.loadFailed = false;
    this.isLoading = true;
    this.update();
    this._web.loadUrl(this.address);
  }

  protected override onClose(): void {
    this._web?.dispose();
  }
}
