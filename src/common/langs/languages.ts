/** The translation provider: locale key to translation table. */

import { settings } from '../settings';
import { buildLanguageTables, type LocaleKey, type Table } from './languages_table';
import type { PolicyParties } from './privacy_policy';

export class Languages {
  /** Locale key ("zh_CN", "en_US", "ja_JP") to its table. */
  readonly keys: Readonly<Record<LocaleKey, Table>>;

  constructor(parties: PolicyParties = settings()) {
    this.keys = buildLanguageTables(parties);
  }
}
