/** Controller of the stand-in page for screens that are not built yet: names the screen and offers the way back. */

import { Logic } from '../../common/logic';
import { GlobalConfigService } from '../../common/services/global_config';
import { hasService } from '../../common/services/locator';
import { navigation } from '../../router/navigation';

export class NotAvailableLogic extends Logic {
  constructor(readonly routeName: string) {
    super();
  }

  private get _english(): boolean {
    return hasService(GlobalConfigService) && GlobalConfigService.find().languageKey === 'en_US';
  }

  // These texts are not in the translation tables, whose contents are fixed; the page picks its language itself.
  get title(): string {
    return this._english ? 'Not available' : '暂未开放';
  }

  get message(): string {
    return this._english ? 'This screen is not available yet.' : '该页面暂未开放，敬请期待。';
  }

  get backLabel(): string {
    return this._english ? 'Back' : '返回';
  }

  back(): void {
    navigation().back();
  }
}
