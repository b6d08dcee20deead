/** The simulated peers and the pack model behind them, for the simulated BLE adapter and the demo. */

export { FaultKnobs, type SimPeer } from './faults';
export { PackModel, ALARM, CELL_LFP, CELL_NCM, THRESHOLD_FIELDS, type PackModelOptions, type RegisterValue } from './pack_model';
export { SimBmsPeer, type SimBmsOptions } from './bms_peer';
export {
  SimBoxPeer,
  BOX_ADDRESS,
  WIFI_ADDRESS,
  GPS_ADDRESS,
  WIFI_OFFLINE,
  WIFI_ONLINE,
  WIFI_JOINING,
  type SimBoxOptions,
  type SimNetwork,
  type SavedNetwork,
  type GpsFix,
} from './box_peer';
export { fillImage, TYPE_TEXT_ENTRY } from './register_image';
export { ILLEGAL_FUNCTION, ILLEGAL_DATA_ADDRESS, ILLEGAL_DATA_VALUE } from './modbus_rtu';
