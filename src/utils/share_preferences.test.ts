import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePorts, type FakePorts } from '../test/fake_ports';
import { LogUtils } from './log';
import { SECURE_KEYS, SharePreferenceUtils } from './share_preferences';

let fake: FakePorts;
let logLines: string[];

beforeEach(() => {
  fake = installFakePorts();
  SharePreferenceUtils.resetForTests();
  logLines = [];
  LogUtils.setWriterForTests({ write: (_level, line) => logLines.push(line) });
});

afterEach(() => LogUtils.setWriterForTests(undefined));

async function opened(): Promise<SharePreferenceUtils> {
  const prefs = SharePreferenceUtils._instance;
  await prefs.init();
  return prefs;
}

describe('SharePreferenceUtils', () => {
  it('sees a write at once, before it reaches the store, and persists it afterwards', async () => {
    const prefs = await opened();
    fake.preferences.holdWrites();
    const write = prefs.setString('app_current_Language', 'en_US');
    expect(prefs.getString('app_current_Language')).toBe('en_US');
    expect(fake.preferences.data.has('app_current_Language')).toBe(false);
    fake.preferences.releaseWrites();
    await write;
    expect(fake.preferences.data.get('app_current_Language')).toBe('en_US');
  });

  it('keeps the last of two quick writes of a key on disk', async () => {
    const prefs = await opened();
    void prefs.setString('k', 'first');
    await prefs.setString('k', 'second');
    expect(fake.preferences.data.get('k')).toBe('second');
  });

  it('answers the defaults for absent keys', async () => {
    const prefs = await opened();
    expect(prefs.getString('nothing')).toBe('');
    expect(prefs.getInt('app_current_theme')).toBe(0);
    expect(prefs.getBool('first_open')).toBeUndefined();
    expect(prefs.getJSON('user_history_devices')).toBeUndefined();
  });

  it('round-trips booleans, integers and JSON, and reloads them in a new process', async () => {
    const prefs = await opened();
    await prefs.setBool('first_open', true);
    await prefs.setInt('app_current_theme', 1);
    await prefs.setJSON('user_history_devices', [{ name: 'TX-1', remoteId: 'AA:BB' }]);
    SharePreferenceUtils.resetForTests();
    const again = await opened();
    expect(again.getBool('first_open')).toBe(true);
    expect(again.getInt('app_current_theme')).toBe(1);
    expect(again.getJSON('user_history_devices')).toEqual([{ name: 'TX-1', remoteId: 'AA:BB' }]);
  });

  it('lets a malformed JSON value fail at the caller with a format error', async () => {
    fake.preferences.data.set('device_list_info_key', '{not json');
    const prefs = await opened();
    expect(() => prefs.getJSON('device_list_info_key')).toThrow(SyntaxError);
  });

  it('refuses to be used before init, naming the unset store', () => {
    expect(() => SharePreferenceUtils._instance.getString('x')).toThrow(/_prefs/);
  });

  it('tells an absent token from an invalidated one', async () => {
    expect(await SharePreferenceUtils.getToken()).toBeUndefined();
    await SharePreferenceUtils.saveToken('');
    expect(await SharePreferenceUtils.getToken()).toBe('');
    await opened();
    await SharePreferenceUtils.saveToken('tok-123');
    expect(await SharePreferenceUtils.getToken()).toBe('tok-123');
  });
});

describe('credentials', () => {
  const secrets = { token: 'tok-9f8e7d', cn_login_pass: 'hunter2-pass', app_wifi_pass_key: 'wifi-secret-77' };

  it('never reach the ordinary store or a log line', async () => {
    const prefs = await opened();
    for (const [key, value] of Object.entries(secrets)) await prefs.setString(key, value);
    await prefs.setString('cn_login_name', 'alice');
    LogUtils.i(`login ok, token=${secrets.token} pass=${secrets.cn_login_pass}`);
    LogUtils.e({ wifi: secrets.app_wifi_pass_key });

    for (const [key, value] of Object.entries(secrets)) {
      expect(fake.secure.data.get(key)).toBe(value);
      expect(fake.preferences.data.has(key)).toBe(false);
      expect([...fake.preferences.data.values()].join('\n')).not.toContain(value);
      expect(logLines.join('\n')).not.toContain(value);
    }
    expect(fake.preferences.data.get('cn_login_name')).toBe('alice');
    expect(prefs.getString('cn_login_pass')).toBe(secrets.cn_login_pass);
  });

  it('are moved out of the ordinary store when an older install left them there', async () => {
    fake.preferences.data.set('cn_login_pass', 'old-plain-pass');
    const prefs = await opened();
    expect(prefs.getString('cn_login_pass')).toBe('old-plain-pass');
    expect(fake.preferences.data.has('cn_login_pass')).toBe(false);
    expect(fake.secure.data.get('cn_login_pass')).toBe('old-plain-pass');
  });

  it('cover exactly the three credential keys', () => {
    expect([...SECURE_KEYS].sort()).toEqual(['app_wifi_pass_key', 'cn_login_pass', 'token']);
  });
});
