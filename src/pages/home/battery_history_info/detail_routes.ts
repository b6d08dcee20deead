/** Battery detail controllers for every name that opens one, each keeping its new pack records in the local history. */

import { detailArgs } from '../../../router/detail_args';
import type { RouteArgs } from '../../../router/navigation';
import { Battery_detailLogic } from '../battery_detail/battery_detail_logic';
import { recordPackHistory } from './pack_history_recorder';

export function batteryDetailLogic(args: RouteArgs | undefined): Battery_detailLogic {
  const logic = new Battery_detailLogic(args);
  recordPackHistory(logic);
  return logic;
}

/** "/home_main" and "/remote_bms_key": the device they name, by id or by its record. */
export function deviceDetailLogic(args: RouteArgs | undefined): Battery_detailLogic {
  return batteryDetailLogic({ ...detailArgs(args) });
}
