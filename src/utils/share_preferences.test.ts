/*
 * Runs the preference layer against fake platform stores to check that reads come from memory,
 * that writes persist in order, and that credentials stay in the secure store and out of the log.
 * Most tests open the singleton through `opened()`, while a few call the static token methods with
 * nothing open. Values meant to be found at start-up have to be put into the fakes before opening,
 * because `init()` loads the stores into memory once. A failure is made by replacing one method on
 * a fake, and a restart by `resetForTests()` while the fakes keep their data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePorts, type FakePorts } from '../test/fake_ports';
import { LogUtils } from './log';
import { OPEN_LIMIT_MS, SECURE_KEYS, SharePreferenceUtils, WRITE_LIMIT_MS } from './share_preferences';

let fake: FakePorts;
let logLines: string[];

// The singleton has to go along with the old ports: an instance left from the previous test would
// keep that test's stores in `_store`, and its `init()` would return at once.
beforeEach(() => {
  fake = installFakePorts();
  SharePreferenceUtils.resetForTests();
  logLines = [];
  LogUtils.setWriterForTests({ write: (_level, line) => logLines.push(line) });
});

afterEach(() => LogUtils.setWriterForTests(undefined));

/**
 * Stores must be seeded before this call. A second call gives a fresh load only if
 * `resetForTests()` ran in between; otherwise it returns the same open instance.
 */
async function opened(): Promise<SharePreferenceUtils> {
  const prefs = SharePreferenceUtils._instance;
  await prefs.init();
  return prefs;
}

describe('SharePreferenceUtils', () => {
  it('sees a write at once, before it reaches the store, and persists it afterwards', async () => {
    const prefs = await opened();
    // While writes are held the new value can only come from the memory map, which `_write`
    // updates before it queues the store call.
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
    // Awaiting only the second write is enough: `_persist` chains each write on `_queue`, so
    // 'first' has settled before 'second' begins.
    void prefs.setString('k', 'first');
    await prefs.setString('k', 'second');
    expect(fake.preferences.data.get('k')).toBe('second');
  });

  // Text falls back to '' and integers to 0, while booleans and JSON give undefined, so a caller
  // can tell an unset flag from a stored false.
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
    // Dropping the instance discards its memory map, so the reads below can only be served from
    // the text that was persisted, such as 'true' and '1'.
    SharePreferenceUtils.resetForTests();
    const again = await opened();
    expect(again.getBool('first_open')).toBe(true);
    expect(again.getInt('app_current_theme')).toBe(1);
    expect(again.getJSON('user_history_devices')).toEqual([{ name: 'TX-1', remoteId: 'AA:BB' }]);
  });

  it('lets a malformed JSON value fail at the caller with a format error', async () => {
    // `init()` loads the text without parsing it, so opening succeeds and the error appears only
    // when `getJSON` decodes this key.
    fake.preferences.data.set('device_list_info_key', '{not json');
    const prefs = await opened();
    expect(() => prefs.getJSON('device_list_info_key')).toThrow(SyntaxError);
  });

  it('refuses to be used before init, naming the unset store', () => {
    expect(() => SharePreferenceUtils._instance.getString('x')).toThrow(/_prefs/);
  });

  // A string outcome is the token the keystore must hold once the save resolves; a pattern is the
  // error the save must reject with.
  it.each<[string, (f: FakePorts) => void, string | RegExp]>([
    [
      'a keystore that answers on a later turn',
      (f) => {
        // Bound first, because the property is replaced on the next line and the delayed version
        // still has to reach the original.
        const set = f.secure.set.bind(f.secure);
        // The zero timeout pushes the store call to a later turn, so a save that did not await it
        // would resolve while the keystore is still empty.
        f.secure.set = (k, v) => new Promise((r) => setTimeout(r, 0)).then(() => set(k, v));
      },
      'tok-late',
    ],
    ['a keystore that refuses the write', (f) => (f.secure.set = () => Promise.reject(new Error('keystore full'))), /keystore full/],
  ])('a token saved before the preferences are open completes only with the write, to %s', async (_case, arrange, outcome) => {
    arrange(fake);
    // No instance exists yet, so `saveToken` writes straight to the secure port, without the queue
    // or its time limit.
    const saved = SharePreferenceUtils.saveToken('tok-late');
    if (typeof outcome === 'string') {
      await saved;
      expect(fake.secure.data.get('token'), 'save completed before the keystore held the token').toBe(outcome);
    } else {
      await expect(saved, 'a refused write was reported as saved').rejects.toThrow(outcome);
    }
  });

  // An empty token counts as stored, so it must come back as '' and not as undefined. The first
  // two reads go to the secure port; after `opened()` the same call reads the memory map.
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
    // Logged only after the writes, since `_write` is what registers each credential for masking.
    LogUtils.i(`login ok, token=${secrets.token} pass=${secrets.cn_login_pass}`);
    LogUtils.e({ wifi: secrets.app_wifi_pass_key });

    for (const [key, value] of Object.entries(secrets)) {
      expect(fake.secure.data.get(key)).toBe(value);
      expect(fake.preferences.data.has(key)).toBe(false);
      // Searching the stored values as well as the key catches a credential that was saved under
      // some other name.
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

  // Membership in this set decides which store `_persist` targets, so a key added or dropped there
  // has to be changed here too. Sorting makes the insertion order irrelevant.
  it('cover exactly the three credential keys', () => {
    expect([...SECURE_KEYS].sort()).toEqual(['app_wifi_pass_key', 'cn_login_pass', 'token']);
  });
});

describe('credentials across starts', () => {
  const failing = () => Promise.reject(new Error('keystore refused'));

  // Each row breaks at most one store call, then states what memory, the ordinary store and the
  // secure store must hold after opening. The credential stays readable in every row; only the
  // place of its copies differs.
  it.each<[string, (f: FakePorts) => void, { memory: string | undefined; plain: boolean; secure: boolean }]>([
    ['moved when the secure write works', () => {}, { memory: 'old-pass', plain: false, secure: true }],
    [
      // The plain copy is the only one: removing it first would lose the credential.
      'kept in the ordinary store when the secure write fails',
      (f) => (f.secure.set = failing),
      { memory: 'old-pass', plain: true, secure: false },
    ],
    [
      'readable once written to the secure store although removing the plain copy fails',
      (f) => (f.preferences.remove = failing),
      { memory: 'old-pass', plain: true, secure: true },
    ],
    [
      'readable from the plain copy when the keystore cannot be read',
      (f) => (f.secure.get = failing),
      { memory: 'old-pass', plain: true, secure: false },
    ],
  ])('a credential an older install left in the ordinary store is %s', async (_case, breakIt, expected) => {
    fake.preferences.data.set('cn_login_pass', 'old-pass');
    breakIt(fake);
    const prefs = await opened();
    // `getString` answers '' for a missing key, which is turned into undefined to fit the `memory`
    // column.
    expect(prefs.getString('cn_login_pass') || undefined).toBe(expected.memory);
    expect(fake.preferences.data.has('cn_login_pass')).toBe(expected.plain);
    expect(fake.secure.data.has('cn_login_pass')).toBe(expected.secure);
  });

  it('a plain copy whose removal failed is removed at the next start, keeping the newer secure value', async () => {
    fake.preferences.data.set('cn_login_pass', 'old-pass');
    const remove = fake.preferences.remove.bind(fake.preferences);
    fake.preferences.remove = () => Promise.reject(new Error('disk busy'));
    const first = await opened();
    // This goes to the secure store only, so the ordinary store still holds 'old-pass' beside the
    // newer 'new-pass'. The next start must prefer the secure value and drop the other.
    await first.setString('cn_login_pass', 'new-pass');

    SharePreferenceUtils.resetForTests();
    fake.preferences.remove = remove;
    const again = await opened();
    expect(again.getString('cn_login_pass')).toBe('new-pass');
    expect(fake.preferences.data.has('cn_login_pass')).toBe(false);
    expect(fake.secure.data.get('cn_login_pass')).toBe('new-pass');
  });

  it('a failed secure write is tried again at the next start', async () => {
    fake.preferences.data.set('token', 'tok-old');
    const set = fake.secure.set.bind(fake.secure);
    fake.secure.set = failing;
    // The move fails here, which leaves the plain copy in place as the source for the second
    // start.
    await opened();
    SharePreferenceUtils.resetForTests();
    fake.secure.set = set;
    const again = await opened();
    expect(again.getString('token')).toBe('tok-old');
    expect(fake.secure.data.get('token')).toBe('tok-old');
    expect(fake.preferences.data.has('token')).toBe(false);
  });

  it.each(['token', 'cn_login_pass', 'app_wifi_pass_key'])('removing "%s" removes it from the secure store only', async (key) => {
    fake.secure.data.set(key, 'secret-value');
    fake.preferences.data.set('cn_login_name', 'alice');
    const prefs = await opened();
    // Counted after opening, so anything recorded during start-up is not held against `remove()`.
    const plainWrites = fake.preferences.writes.length;
    await prefs.remove(key);
    expect(fake.secure.data.has(key)).toBe(false);
    expect(fake.preferences.writes.slice(plainWrites)).toEqual([]);
    expect(prefs.getString(key)).toBe('');
  });

  // The rows cover different routes by which a credential enters the process, and each route has
  // to register it with the log by itself.
  it.each<[string, (secret: string) => Promise<void>]>([
    [
      'loaded from the secure store at start-up',
      async (secret) => {
        fake.secure.data.set('token', secret);
        await opened();
      },
    ],
    ['saved before the store was opened', (secret) => SharePreferenceUtils.saveToken(secret)],
    [
      'moved from the ordinary store at start-up',
      async (secret) => {
        fake.preferences.data.set('app_wifi_pass_key', secret);
        await opened();
      },
    ],
    [
      'left in the ordinary store because the keystore is unreadable',
      async (secret) => {
        fake.preferences.data.set('cn_login_pass', secret);
        fake.secure.get = () => Promise.reject(new Error('keystore'));
        await opened();
      },
    ],
  ])('a credential %s is masked in log lines', async (_case, arrange) => {
    // The case name's length makes the secret differ per row, 40 for the first and 33 for the
    // second, so a value registered by one row cannot mask another's.
    const secret = `s3cret-${_case.length}-value`;
    await arrange(secret);
    LogUtils.i(`request with ${secret}`);
    LogUtils.e({ header: `Bearer ${secret}` });
    expect(logLines.join('\n')).not.toContain(secret);
    // Finding the mask proves that the lines were written; an empty log would pass the check
    // above.
    expect(logLines.join('\n')).toContain('***');
  });

  it('a failed write does not stop the writes after it', async () => {
    const prefs = await opened();
    const set = fake.secure.set.bind(fake.secure);
    fake.secure.set = () => Promise.reject(new Error('keystore full'));
    // The caller gets the rejection, while `_queue` keeps the caught promise, so later writes can
    // still chain on it.
    await expect(prefs.setString('token', 'tok-1')).rejects.toThrow('keystore full');
    fake.secure.set = set;
    await prefs.setString('token', 'tok-2');
    await prefs.setString('cn_login_name', 'bob');
    expect(fake.secure.data.get('token')).toBe('tok-2');
    expect(fake.preferences.data.get('cn_login_name')).toBe('bob');
  });

  it('a write that never finishes fails after the limit and the writes after it go ahead', async () => {
    const prefs = await opened();
    vi.useFakeTimers();
    try {
      const set = fake.preferences.set.bind(fake.preferences);
      fake.preferences.set = () => new Promise(() => {});
      const stuck = prefs.setString('app_current_Language', 'en_US');
      // The rejection arrives while the clock is advanced, before the assertion below awaits it,
      // and would otherwise be reported as unhandled.
      stuck.catch(() => {});
      // Lets the queued write call the stuck `set` before the working one is put back; without
      // this step the first write would succeed.
      await vi.advanceTimersByTimeAsync(0);
      fake.preferences.set = set;
      const next = prefs.setString('cn_login_name', 'carol');
      // At 4,999 ms the second write is still waiting behind the first; the next millisecond
      // reaches the 5,000 ms limit and frees the queue.
      await vi.advanceTimersByTimeAsync(WRITE_LIMIT_MS - 1);
      expect(fake.preferences.data.has('cn_login_name')).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(stuck).rejects.toThrow(/no answer/);
      await next;
      expect(fake.preferences.data.get('cn_login_name')).toBe('carol');
    } finally {
      vi.useRealTimers();
    }
  });

  it('an ordinary store that never answers opens empty after the limit', async () => {
    vi.useFakeTimers();
    try {
      fake.preferences.loadAll = () => new Promise(() => {});
      fake.secure.data.set('token', 'tok-1');
      let open = false;
      // Not awaited, because `init()` can settle only when the fake clock is moved below.
      void SharePreferenceUtils._instance.init().then(() => (open = true));
      await vi.advanceTimersByTimeAsync(OPEN_LIMIT_MS - 1);
      expect(open).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(open).toBe(true);
      expect(SharePreferenceUtils._instance.getString('first_open')).toBe('');
      // Only the ordinary values are lost: credentials are read from the secure store after the
      // time limit has passed.
      expect(SharePreferenceUtils._instance.getString('token')).toBe('tok-1');
    } finally {
      vi.useRealTimers();
    }
  });
});
