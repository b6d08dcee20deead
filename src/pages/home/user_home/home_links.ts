/**
 * The link, the watch and the recorder, as the home tab's actions use them. Its first draw needs none of
 * them (no link is up before the tab is), so they are fetched once it is up (see user_home_logic).
 */

export { PackRecorder } from '../../../insights/pack_recorder';
export { BLETool4User } from '../../../utils/ble_tool4user';
export { BluetoothUtils } from '../../../utils/bluetooth_utils';
export { PackWatch } from '../../../watch/pack_watch';
