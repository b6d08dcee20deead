/** Controller of the pack history: the records this phone kept for one device, newest first. */

import { Logic } from '../../../common/logic';
import type { RouteArgs } from '../../../router/navigation';
import { PackHistoryStore, type PackHistoryEntry } from '../../../insights/pack_history_store';

export class Battery_history_infoLogic extends Logic {
  clientId = '';
  records: readonly PackHistoryEntry[] = [];

  constructor(private readonly _args?: RouteArgs) {
    super();
  }

  protected override onInit(): void {
    const id = this._args?.['clientid'];
    this.clientId = typeof id === 'string' ? id : '';
    this.records = PackHistoryStore.list(this.clientId);
  }
}
