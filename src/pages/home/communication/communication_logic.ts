/** Controller of the communication-services page: normal or experience mode, and the unavailable payment. */

import { Logic } from '../../../common/logic';
import { navigation, type RouteArgs } from '../../../router/navigation';
import { ToastUtils } from '../../../utils/toast_utils';

const CLOSE_AFTER_PAY_MS = 2000;

export class CommunicationLogic extends Logic {
  isExperience = false;
  private _leaving = false;

  constructor(private readonly _args?: RouteArgs) {
    super();
  }

  protected override onInit(): void {
    this.isExperience = this._args?.['isExperience'] === true;
  }

  toPay(): void {
    // A second tap while the page is about to close would close the page below it too.
    if (this._leaving) return;
    this._leaving = true;
    ToastUtils.showCustomTextToast('Pay is not supported in experience mode');
    this.setTimer(() => navigation().back(), CLOSE_AFTER_PAY_MS);
  }
}
