/** Process-wide start-up routines: open the preferences, then load the register maps in the background. */

import { ports } from '../platform/ports';
import { SharePreferenceUtils } from '../utils/share_preferences';
import { LogUtils } from '../utils/log';
import { BMSData, type JsonObject, type JsonValue } from './bms_data';

/** The BMS types whose register maps ship with the app, in loading order. */
export const BMS_TYPES = ['2001', '2002', '0501', '1602'] as const;

export class Global {
  private constructor() {}

  /** Opens the preference store, then starts loading the register maps without waiting for them. */
  static async init(): Promise<void> {
    await SharePreferenceUtils._instance.init();
    Global.mapsLoaded = Global._initBMSConfig().catch((error: unknown) => {
      LogUtils.e(`register maps not loaded: ${String(error)}`);
    });
  }

  /** Settles when the map loading has finished or stopped at a bad file. */
  static mapsLoaded: Promise<void> = Promise.resolve();

  /**
   * All four BMS files are read before any is stored, so an unreadable file leaves every BMS map
   * unset; a file that is not JSON stops the loading there, keeping the maps decoded before it.
   */
  static async _initBMSConfig(): Promise<void> {
    const { assets } = ports();
    const data = BMSData._instance;
    const texts: string[] = [];
    for (const type of BMS_TYPES) texts.push(await assets.readText(`assets/data/${type}.json`));
    BMS_TYPES.forEach((type, i) => {
      data.bmsConfigs.set(type, JSON.parse(texts[i] ?? '') as JsonValue);
    });
    const tx = JSON.parse(await assets.readText('assets/data/tx.json')) as JsonValue;
    if (tx === null || typeof tx !== 'object' || Array.isArray(tx)) {
      throw new TypeError('assets/data/tx.json is not a JSON object');
    }
    data.txConfig = tx as JsonObject;
  }
}
