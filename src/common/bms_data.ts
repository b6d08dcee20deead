/** Process-wide register-map store, register images and field decoders. */

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export class BMSData {
  private static _inst: BMSData | undefined;

  /** Register maps by BMS type code ("2001", "2002", "0501", "1602"). */
  readonly bmsConfigs = new Map<string, JsonValue>();
  /** The communication box's register map. */
  txConfig: JsonObject | undefined;

  private constructor() {}

  private static _internal(): BMSData {
    return new BMSData();
  }

  static get _instance(): BMSData {
    return (BMSData._inst ??= BMSData._internal());
  }

  /** Forgets every decoded value and register image (the maps stay loaded). */
  clean(): void {}

  /** Tests only: a fresh store. */
  static resetForTests(): void {
    BMSData._inst = undefined;
  }
}
