/** A scanned network's signal ("R", the RSSI in dBm the box reports) as a level of 1 to 3 with its words. */

export type SignalLevel = 1 | 2 | 3;

/** Translation keys of the levels. */
export const SIGNAL_WORDS: Readonly<Record<SignalLevel, string>> = { 3: '信号强', 2: '信号中', 1: '信号弱' };

const STRONG_DBM = -60;
const MEDIUM_DBM = -75;

/** The level of an RSSI; undefined when the box sent no number. */
export function signalLevel(rssi: unknown): SignalLevel | undefined {
  const dbm = typeof rssi === 'number' ? rssi : typeof rssi === 'string' && rssi.trim() !== '' ? Number(rssi) : NaN;
  if (!Number.isFinite(dbm)) return undefined;
  if (dbm >= STRONG_DBM) return 3;
  if (dbm >= MEDIUM_DBM) return 2;
  return 1;
}
