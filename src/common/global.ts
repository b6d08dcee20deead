/** Process-wide start-up routines: open the preferences, then load the register maps in the background. */

import { ports } from '../platform/ports';
import { SharePreferenceUtils } from '../utils/share_preferences';
import { LogUtils } from '../utils/log';
import { BMSData, type JsonObject, type JsonValue } from './bms_data';
import { UserInfoEntity } from '../entity/user_info_entity';

/** The BMS types whose register maps ship with the app, in loading order. */
export const BMS_TYPES = ['2001', '2002', '0501', '1602'] as const;

const TX_PATH = 'assets/data/tx.json';

/**
 * The text of a map file, refusing a web page: a server that falls back to its index page for an
 * unknown path answers a missing file with HTML, which must count as missing, not as a broken map.
 */
export function assetText(text: string, path: string): string {
  if (/^\s*</.test(text)) throw new Error(`${path} is missing (the server answered with a web page)`);
  return text;
}

export class Global {
  private constructor() {}

  /** The signed-in user, in memory only: after a restart it holds only the defaults until the next login. */
  static userInfo: UserInfoEntity = new UserInfoEntity();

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
    // Every file is asked for at once; each is still judged in the order above.
    const txText = assets.readText(TX_PATH);
    // Judged only after the BMS files: a failure before then must not count as unhandled.
    txText.catch(() => undefined);
    const texts = await Promise.all(
      BMS_TYPES.map(async (type) => {
        const path = `assets/data/${type}.json`;
        return assetText(await assets.readText(path), path);
      }),
    );
    BMS_TYPES.forEach((type, i) => {
      data.bmsConfigs.set(type, JSON.parse(texts[i] ?? '') as JsonValue);
    });
    const tx = JSON.parse(assetText(await txText, TX_PATH)) as JsonValue;
    if (tx === null || typeof tx !== 'object' || Array.isArray(tx)) {
      throw new TypeError('assets/data/tx.json is not a JSON object');
    }
    data.txConfig = tx as JsonObject;
  }
}
