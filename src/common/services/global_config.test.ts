/*
 * Runs the language service on fake ports to pin down which language a first start stores, how a
 * stored key is read back, and how a switch reaches texts and listeners. The fake ports are
 * renewed before each test, so stored values last across two starts inside one test but not into
 * the next. The last group checks the splitting of locale tags alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePorts, type FakePorts } from '../../test/fake_ports';
import { SharePreferenceUtils } from '../../utils/share_preferences';
import { parseLocaleTag } from '../langs/locale_tag';
import { resetTranslationsForTests, tr } from '../langs/tr';
import { GlobalConfigService } from './global_config';

let fake: FakePorts;

/**
 * Plays one app start. The in-memory preferences are dropped and reopened from the fake store, so
 * a second call in the same test behaves like a restart. The locale must be set before `init`,
 * which asks for it on a first start.
 */
async function start(tag: string): Promise<GlobalConfigService> {
  fake.locale.getLocale = async () => parseLocaleTag(tag);
  SharePreferenceUtils.resetForTests();
  await SharePreferenceUtils._instance.init();
  return new GlobalConfigService().init();
}

beforeEach(() => {
  fake = installFakePorts();
  resetTranslationsForTests();
});

describe('first-start language choice', () => {
  // Either half of the tag is enough for Chinese: zh-TW matches by language, en-CN by country.
  // de-DE matches neither and gets en_US.
  it.each([
    ['zh-TW', 'zh_CN'],
    ['zh-Hant-HK', 'zh_CN'],
    ['en-CN', 'zh_CN'],
    ['de-DE', 'en_US'],
    ['en-US', 'en_US'],
    ['fr', 'en_US'],
  ])('device locale %s stores %s before the first page', async (tag, expected) => {
    const config = await start(tag);
    expect(fake.preferences.data.get('app_current_Language')).toBe(expected);
    expect(fake.preferences.data.get('first_open')).toBe('true');
    expect(config.languageKey).toBe(expected);
  });

  it('shows the first page in English on a German phone', async () => {
    await start('de-DE');
    expect(tr('首页')).toBe('Home');
  });

  it('keeps the stored language on later starts, whatever the device now says', async () => {
    await start('de-DE');
    // `first_open` is stored by now, so the device locale, which would give zh_CN, is not
    // consulted.
    const second = await start('zh-CN');
    expect(second.languageKey).toBe('en_US');
  });

  it('treats an unknown stored key as Chinese', async () => {
    // Without this flag the first-start choice would run and overwrite ja_JP with en_US.
    fake.preferences.data.set('first_open', 'true');
    fake.preferences.data.set('app_current_Language', 'ja_JP');
    const config = await start('ja-JP');
    expect(config.language.name).toBe('中文');
    expect(tr('首页')).toBe('首页');
  });
});

describe('changeLanguages', () => {
  it('switches the texts at once, tells the views and survives a restart', async () => {
    const config = await start('zh-CN');
    let redraws = 0;
    config.subscribe(() => redraws++);
    expect(tr('我的')).toBe('我的');
    // Not awaited yet, so the next three checks prove the switch happens before the write is
    // waited for.
    const stored = config.changeLanguages('en_US');
    expect(tr('我的')).toBe('Profile');
    expect(config.language.name).toBe('English');
    expect(redraws).toBe(1);
    await stored;
    const restarted = await start('zh-CN');
    expect(restarted.languageKey).toBe('en_US');
    expect(tr('当前版本')).toBe('Current Version');
  });

  it('reads the theme index, light unless 1 is stored', async () => {
    expect((await start('zh-CN')).currentTheme.name).toBe('light');
    fake.preferences.data.set('app_current_theme', '1');
    expect((await start('zh-CN')).currentTheme.name).toBe('dark');
  });
});

describe('parseLocaleTag', () => {
  it.each([
    ['zh-Hant-TW', 'zh', 'TW'],
    ['en_CN', 'en', 'CN'],
    ['iw-IL', 'he', 'IL'],
    ['de', 'de', ''],
    ['', '', ''],
  ])('%s -> %s / %s', (tag, languageCode, countryCode) => {
    expect(parseLocaleTag(tag)).toEqual({ languageCode, countryCode });
  });
});
