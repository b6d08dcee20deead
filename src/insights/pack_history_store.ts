/** The pack records this phone has seen, per device, newest first; only records with every live value. */

import { isJsonMap, type JsonMap } from '../api/base/app_response';
import { PackInfoEntity } from '../entity/pack_info_entity';
import { LogUtils } from '../utils/log';
import { SharePreferenceUtils } from '../utils/share_preferences';

/** Kept per device; older records fall off the end. */
export const PACK_HISTORY_LIMIT = 100;

/** The members every live-data reading fills; a record lacking one was not read whole. */
export const COMPLETE_PACK_MEMBERS = [
  'ERR',
  'WAR',
  'VMA',
  'VMI',
  'SOC',
  'SOH',
  'CUR',
  'VOL',
  'TMO',
  'TMA',
  'TMI',
] as const;

export interface PackHistoryEntry {
  /** When the phone saw the record (milliseconds since the epoch). */
  readonly at: number;
  readonly pack: PackInfoEntity;
}

export function packHistoryKey(clientId: string): string {
  return `${clientId}-app-pack-history`;
}

export function isCompletePack(pack: PackInfoEntity): boolean {
  return COMPLETE_PACK_MEMBERS.every((m) => {
    const v = pack[m];
    return typeof v === 'string' && v.trim() !== '' && v !== 'null';
  });
}

function sameReading(a: PackInfoEntity, b: PackInfoEntity): boolean {
  return (
    COMPLETE_PACK_MEMBERS.every((m) => a[m] === b[m]) && a.Cxx === b.Cxx && a.updateTime === b.updateTime
  );
}

function readEntries(clientId: string): PackHistoryEntry[] {
  let stored: unknown;
  try {
    stored = SharePreferenceUtils._instance.getJSON(packHistoryKey(clientId));
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  const out: PackHistoryEntry[] = [];
  for (const item of stored) {
    if (!isJsonMap(item) || typeof item['at'] !== 'number' || !isJsonMap(item['pack'])) continue;
    const pack = PackInfoEntity.fromJson(item['pack']);
    if (isCompletePack(pack)) out.push({ at: item['at'], pack });
  }
  return out.sort((a, b) => b.at - a.at);
}

export class PackHistoryStore {
  private constructor() {}

  /** Newest first; entries that are not whole records are left out. */
  static list(clientId: string): PackHistoryEntry[] {
    return clientId === '' ? [] : readEntries(clientId);
  }

  /**
   * Adds a reading unless it is partial or repeats the newest one (the detail page re-reads the same
   * cached record every second). Answers whether it was added.
   */
  static record(clientId: string, pack: PackInfoEntity, at: number = Date.now()): boolean {
    if (clientId === '' || !isCompletePack(pack)) return false;
    const entries = readEntries(clientId);
    const newest = entries[0];
    if (newest && sameReading(newest.pack, pack)) return false;
    const next = [{ at, pack }, ...entries].slice(0, PACK_HISTORY_LIMIT);
    const json: JsonMap[] = next.map((e) => ({ at: e.at, pack: e.pack.toJson() }));
    void SharePreferenceUtils._instance
      .setJSON(packHistoryKey(clientId), json)
      .catch((error: unknown) => LogUtils.e(`pack history not stored: ${String(error)}`));
    return true;
  }
}
