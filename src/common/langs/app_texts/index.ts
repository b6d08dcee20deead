/**
 * The app's own texts, beside the product's translation table (which stays as delivered).
 * Keys are Chinese wordings like the product table's; each area keeps its own file so that
 * additions do not collide.
 */

import type { AppTexts } from './types';
import { texts as access } from './access';
import { texts as cells } from './cells';
import { texts as direct } from './direct';
import { texts as cloud } from './cloud';
import { texts as cloudBox } from './cloud_box';
import { texts as cloudPages } from './cloud_pages';
import { texts as companion } from './companion';
import { texts as english } from './english';
import { texts as insights } from './insights';
import { texts as link } from './link';
import { texts as native } from './native';
import { texts as robust } from './robust';
import { texts as textLink } from './text_link';
import { texts as watch } from './watch';

const areas: readonly AppTexts[] = [
  link,
  robust,
  direct,
  cloud,
  native,
  access,
  insights,
  cloudPages,
  cloudBox,
  watch,
  companion,
  textLink,
  english,
  cells,
];

function merged(pick: (a: AppTexts) => Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const area of areas) {
    for (const [key, text] of Object.entries(pick(area))) {
      if (key in out && out[key] !== text) throw new Error(`app text "${key}" is defined twice`);
      out[key] = text;
    }
  }
  return out;
}

/** Chinese and English tables of the app's own texts. */
export function appTextTables(): { zh_CN: Record<string, string>; en_US: Record<string, string> } {
  const en = merged((a) => a.en);
  const zh = merged((a) => a.zh);
  // Every key shows as itself in Chinese unless its area gives another wording.
  for (const key of Object.keys(en)) zh[key] ??= key;
  return { zh_CN: zh, en_US: en };
}
