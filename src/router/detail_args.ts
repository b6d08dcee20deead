/**
 * What the battery detail needs from the names that lead to it: "/home_main" after a binding
 * ({"clientid", "bleName"}) and "/remote_bms_key" from a device card ({"info": the device record}).
 */

import { isJsonMap } from '../api/base/app_response';
import type { RouteArgs } from './navigation';

export interface DetailArgs {
  readonly clientid: string;
  readonly isExperience: boolean;
}

export function detailArgs(args: RouteArgs | undefined): DetailArgs {
  const info = args?.['info'];
  const record = isJsonMap(info) ? info : undefined;
  const direct = args?.['clientid'];
  const fromRecord = record?.['clientid'];
  const clientid = typeof direct === 'string' ? direct : typeof fromRecord === 'string' ? fromRecord : '';
  // The device list's demonstration card carries its mode in the record.
  const isExperience = args?.['isExperience'] === true || record?.['is_experience'] === true;
  return { clientid, isExperience };
}
