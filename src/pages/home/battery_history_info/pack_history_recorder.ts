/** Keeps each new whole pack record a battery detail page shows in the device's local history. */

import type { DeviceInfoEntity } from '../../../entity/device_info_entity';
import type { PackInfoEntity } from '../../../entity/pack_info_entity';
import { PackHistoryStore } from '../../../insights/pack_history_store';

/** What the recorder reads of a battery detail controller. */
export interface PackSource {
  readonly packInfo: PackInfoEntity;
  readonly deviceInfo: DeviceInfoEntity;
  readonly clientId: string;
  readonly isExperience: boolean;
  readonly subscribe: (listener: () => void) => () => void;
}

/** Starts recording; the returned function stops it (the page's close ends the updates anyway). */
export function recordPackHistory(source: PackSource, now: () => number = Date.now): () => void {
  let last: PackInfoEntity | undefined;
  return source.subscribe(() => {
    const pack = source.packInfo;
    // The demonstration records are not readings of a device.
    if (pack === last || source.isExperience) return;
    last = pack;
    const device = source.deviceInfo.clientid ?? '';
    PackHistoryStore.record(device !== '' ? device : source.clientId, pack, now());
  });
}
