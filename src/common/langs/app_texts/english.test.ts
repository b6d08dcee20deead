/** English mode reads English: every text these pages look up has an English entry, and no English entry is Chinese. */

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildLanguageTables } from '../languages_table';
import { appTextTables } from './index';

const SRC = join(__dirname, '..', '..', '..');
const HAN = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/;

/** The profile tab, the consent dialog, the cloud account's pages and the companion pages. */
const CHECKED = [
  'component',
  'api',
  'pages/me',
  'pages/login',
  'pages/splash',
  'pages/main',
  'pages/home/device_list',
  'pages/home/bluetooth',
  'pages/home/device_qrcode_scan',
  'pages/home/battery_detail',
  'pages/home/abnormal_info_list',
  'pages/home/wifi_config',
  'pages/home/communication',
  'pages/home/charge',
  'pages/home/user_home',
  'pages/home/bluetooth2',
  'pages/home/user_device',
  'pages/home/user_wifi',
  'pages/home/watch_settings',
  'watch',
  'pages/home/device_history',
];

/** Keys a page looks up although the product shows them as written in every language. */
const SHOWN_AS_WRITTEN = new Set(['APP备案']);

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Chinese keys written out in a lookup (`tr('…')`, `trCached('…')`), with the files that look them up. */
function lookedUpKeys(): Map<string, string[]> {
  const keys = new Map<string, string[]>();
  for (const file of CHECKED.flatMap((d) => sources(join(SRC, d)))) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/\btr(?:Cached)?\(\s*(['"`])((?:(?!\1).)+)\1\s*\)/g)) {
      const key = m[2] ?? '';
      if (HAN.test(key)) keys.set(key, [...(keys.get(key) ?? []), relative(SRC, file)]);
    }
  }
  return keys;
}

describe('English mode', () => {
  const product = buildLanguageTables({ companyName: 'ACME Power Ltd.', contactEmail: 'help@acme.test' });
  const own = appTextTables();

  it('has an English entry for every Chinese key these pages look up', () => {
    const keys = lookedUpKeys();
    expect(keys.size).toBeGreaterThan(50);
    const missing = [...keys].filter(
      ([key]) => !(key in product.en_US) && !(key in own.en_US) && !SHOWN_AS_WRITTEN.has(key),
    );
    expect(Object.fromEntries(missing)).toEqual({});
  });

  it('shows no Chinese in an English entry, except a label it quotes as the screen shows it', () => {
    const quoted = /[“"「][^”"」]*[”"」]/g;
    const chinese = Object.entries({ ...product.en_US, ...own.en_US }).filter(([, text]) =>
      HAN.test(text.replace(quoted, '')),
    );
    expect(Object.fromEntries(chinese)).toEqual({});
  });
});
