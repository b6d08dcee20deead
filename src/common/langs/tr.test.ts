/*
 * Checks what a user sees for a key in each language, then the tables behind it. The lookups go
 * through the one shared instance in tr, which keeps its locale between calls, so it is dropped
 * before each test. The table tests build their own Languages with made-up parties and leave that
 * instance alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Languages } from './languages';
import { PRIVACY_KEY } from './languages_table';
import { resetTranslationsForTests, setTranslationLocale, tr } from './tr';

beforeEach(() => resetTranslationsForTests());

describe('translation lookup', () => {
  // The last row shows the fallback: the Japanese table lacks the key, so the zh_CN text with its
  // dots comes back.
  it.each([
    ['en_US', '重新获取', '重新获取'],
    ['en_US', '连接中', 'Connecting...'],
    ['zh_CN', '连接中', '连接中...'],
    ['zh_CN', '当前电压', '当前电压'],
    ['en_US', '当前电压', 'Voltage'],
    ['en_US', 'Solvane能源', 'Solvane能源'],
    ['zh_CN', 'wifi未连接', '未连接'],
    [
      'en_US',
      '您确定要注销账号吗？ 注销之后所有的数据将会被删除,无法找回',
      'Do you really want to close your account？All information on your account will be deleted after you log out！',
    ],
    ['en_US', '请先断开蓝牙连接!', 'Please disconnect the Bluetooth connection first!'],
    ['ja_JP', '首页', 'トップページ'],
    ['ja_JP', '连接中', '连接中...'],
  ])('%s: %s -> %s', (locale, key, text) => {
    // The cast only satisfies the parameter type, since the rows carry the locale as a plain
    // string.
    setTranslationLocale(locale as 'zh_CN');
    expect(tr(key)).toBe(text);
  });

  it('takes keys that look like structure or templates literally', () => {
    setTranslationLocale('en_US');
    expect(tr('a.b:c {{x}}')).toBe('a.b:c {{x}}');
  });
});

describe('tables', () => {
  const { keys } = new Languages({ companyName: 'ACME Power Ltd.', contactEmail: 'help@acme.test' });

  it('hold the listed number of entries', () => {
    // Adding or removing a table entry means changing these counts too.
    expect(Object.keys(keys.zh_CN)).toHaveLength(196);
    expect(Object.keys(keys.en_US)).toHaveLength(197);
    expect(Object.keys(keys.ja_JP)).toHaveLength(6);
  });

  it('name the configured company and contact in both privacy texts', () => {
    for (const text of [keys.zh_CN[PRIVACY_KEY], keys.en_US[PRIVACY_KEY]]) {
      expect(text).toContain('ACME Power Ltd.');
      expect(text).toContain('help@acme.test');
      expect(text?.startsWith('隐私政策') || text?.startsWith('Privacy Policy')).toBe(true);
    }
  });
});

describe("the app's own texts", () => {
  it('are looked up beside the product table, in both languages', async () => {
    const { appTextTables } = await import('./app_texts');
    const own = appTextTables();
    // A key missing from own.zh_CN fails here: tr returns a string, while the expected value is
    // undefined.
    for (const key of Object.keys(own.en_US)) {
      setTranslationLocale('en_US');
      expect(tr(key)).toBe(own.en_US[key]);
      setTranslationLocale('zh_CN');
      expect(tr(key)).toBe(own.zh_CN[key]);
    }
  });

  it('never shadow an entry of the product table', async () => {
    const { appTextTables } = await import('./app_texts');
    const product = new Languages().keys;
    const own = appTextTables();
    // In tr the product table is spread last, so a shared key would silently hide the app's own
    // text.
    const clashes = Object.keys(own.en_US).filter((k) => k in product.zh_CN || k in product.en_US);
    expect(clashes).toEqual([]);
  });
});
