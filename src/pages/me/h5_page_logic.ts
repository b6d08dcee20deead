/** Shared controller part of the two web pages: an embedded web view that refuses the blocked address prefix. */

import { Logic } from '../../common/logic';
import { settings } from '../../common/settings';
import { ports } from '../../platform/ports';
import type { WebViewController } from '../../platform/ports/web_view';

export abstract class H5PageLogic extends Logic {
  isLoading = true;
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
      if (!this.isLoading) return;
      this.isLoading = false;
      this.update();
    });
    web.loadUrl(this.address);
    this._web = web;
  }

  protected override onClose(): void {
    this._web?.dispose();
  }
}
