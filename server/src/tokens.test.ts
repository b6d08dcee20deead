import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EXPIRED_GRACE_MS } from './auth/tokens';
import { ACCOUNT_DISABLED, ACCOUNT_ENABLED, startStandIn, type StandIn } from './index';
import { client, LIST_BODY, TEST_SCRYPT_COST } from './test_client';
import { testStore, type TestStore } from './test_store';

/**
 * The life is twice the cache time, so a token can leave the cache well before it expires, and a
 * test can tell the two limits apart.
 */
const TTL_MS = 10_000;
const CACHE_MS = 5000;

let store: TestStore;
let standIn: StandIn;
let api: ReturnType<typeof client>;
/**
 * Counts on across tests and is not reset, because the store outlives each test and login names
 * must not repeat.
 */
let accountNumber = 0;

beforeAll(async () => {
  store = await testStore();
  standIn = await startStandIn({
    ...store.options,
    port: 0,
    scryptCost: TEST_SCRYPT_COST,
    tokenTtlMs: TTL_MS,
    tokenCacheMs: CACHE_MS,
    tokensPerAccount: 10,
  });
  api = client(standIn);
}, 60_000);
afterAll(async () => {
  // The server closes before its store is disposed of. The optional calls let this run when
  // `beforeAll` failed before either was set.
  await standIn?.close();
  await store?.dispose();
});
beforeEach(() => {
  // Only `Date` is faked. Timers stay real, so HTTP calls, their time-outs and the database go on
  // working while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

const at = (ms: number): void => void vi.setSystemTime(ms);

/** A fresh account for one test, with its sign-in helper. */
async function account(): Promise<{ name: string; password: string; signIn: () => Promise<string> }> {
  accountNumber += 1;
  // Padding keeps the name at eleven digits: account 1 becomes 13500000001.
  const name = `1350000${String(accountNumber).padStart(4, '0')}`;
  const password = `pw-${accountNumber}`;
  await standIn.accounts.create({ loginName: name, password });
  return { name, password, signIn: async () => (await api.login(name, password)).token };
}

/** The envelope code a guarded call answers with this token. */
async function codeFor(token: string): Promise<number> {
  return (await api.post('admin/power/coreDevices/page', LIST_BODY, token)).body.code;
}

describe('tokens', () => {
  it('are stored only as SHA-256 digests', async () => {
    const { signIn } = await account();
    const token = await signIn();
    const rows = await standIn.db.selectFrom('tokens').select('token_hash').execute();
    const stored = rows.map((r) => r.token_hash);
    expect(stored).not.toContain(token);
    // Looks inside each value as well, since `not.toContain` on the list would miss a token stored
    // as part of a longer text.
    expect(stored.some((s) => s.includes(token))).toBe(false);
    expect(stored).toContain(createHash('sha256').update(token).digest('hex'));
    expect(stored.every((s) => /^[0-9a-f]{64}$/.test(s))).toBe(true);
  });

  // A token read just before is answered from the cache; one never shown is read from the database.
  it.each([
    ['the cache', true],
    ['the database', false],
  ])(
    'end exactly at their expiry, read from %s, and then say "expired", not "never issued"',
    async (_case, cached) => {
      const { signIn } = await account();
      const issuedAt = Date.now();
      const [early, late] = [await signIn(), await signIn()];
      if (cached) {
        // The clock is at 5001 ms, so a cache entry made now would by its own age last until
        // 10001, one millisecond past the expiry at 10000. Only a check of the expiry itself can
        // then end the token on time.
        at(issuedAt + TTL_MS - CACHE_MS + 1);
        expect([await codeFor(early), await codeFor(late)]).toEqual([1000, 1000]);
      }
      // In the database case this is the first use of `early`, while `late` stays unused until the
      // moment of expiry and has to be looked up then.
      at(issuedAt + TTL_MS - 1);
      expect(await codeFor(early)).toBe(1000);
      at(issuedAt + TTL_MS);
      const expired = await api.post('admin/power/coreDevices/page', LIST_BODY, late);
      expect([expired.status, expired.body.code]).toEqual([401, 20003]);
      expect(await codeFor(early)).toBe(20003);
    },
  );

  it('answer "expired" through their grace, and "never issued" once the clean-up removed them after it', async () => {
    const { signIn } = await account();
    const issuedAt = Date.now();
    const token = await signIn();
    // One millisecond before the grace ends the clean-up must leave the row, as the row is what
    // tells "expired" from "never issued".
    at(issuedAt + TTL_MS + EXPIRED_GRACE_MS - 1);
    await standIn.maintain();
    expect(await codeFor(token)).toBe(20003);
    at(issuedAt + TTL_MS + EXPIRED_GRACE_MS + 1);
    // At least one, not exactly one: expired tokens of other tests lie in the same store and may
    // go in the same run.
    expect((await standIn.maintain()).tokens).toBeGreaterThanOrEqual(1);
    expect(await codeFor(token)).toBe(20004);
  });

  it('are kept ten to an account: a sign-in beyond revokes the oldest, even one just used', async () => {
    const { signIn } = await account();
    const tokens: string[] = [];
    for (let i = 0; i < 12; i += 1) {
      // Gives each sign-in a time of its own, so that "oldest" is unambiguous.
      at(Date.now() + 1);
      tokens.push(await signIn());
      expect(await codeFor(tokens[i] as string)).toBe(1000);
    }
    const codes = await Promise.all(tokens.map(codeFor));
    // Twelve sign-ins against a limit of ten: the eleventh revokes the first token and the twelfth
    // the second, though both were used within the last few milliseconds.
    expect(codes).toEqual([20004, 20004, ...Array(10).fill(1000)]);
  });

  it('never revoke the token a sign-in hands out, though others carry the same time', async () => {
    const { signIn } = await account();
    const tokens: string[] = [];
    // The clock stands still, so all 30 tokens carry one time and age cannot rank them. The test
    // fixes that the newest works and that ten remain, not which ten.
    for (let i = 0; i < 30; i += 1) {
      tokens.push(await signIn());
      expect(await codeFor(tokens[i] as string)).toBe(1000);
    }
    const codes = await Promise.all(tokens.map(codeFor));
    expect(codes.filter((c) => c === 1000)).toHaveLength(10);
  });
});

describe('a disabled account', () => {
  it('cannot sign in, and its tokens stop working at once, even those just used', async () => {
    const { name, password, signIn } = await account();
    const token = await signIn();
    expect(await codeFor(token)).toBe(1000);
    expect(await standIn.accounts.setStatus(name, ACCOUNT_DISABLED)).toBe(true);
    // No time has passed since the token was used, so waiting for a cache entry to age cannot
    // explain the refusal.
    expect(await codeFor(token)).toBe(20004);
    const refused = await api.signIn(name, password);
    expect(refused.body).toEqual({ code: 1001, message: 'no permission: 账号已停用', data: null, count: 0 });
    // A wrong password gets 1003 even here, so only a caller with the right password learns that
    // the account is disabled.
    expect((await api.signIn(name, 'wrong')).body.code).toBe(1003);

    await standIn.accounts.setStatus(name, ACCOUNT_ENABLED);
    // Enabling the account does not bring old tokens back; a new sign-in is needed.
    expect(await codeFor(token)).toBe(20004);
    expect(await codeFor(await signIn())).toBe(1000);
  });

  it('disabled in the database by hand is refused at sign-in at once and for its tokens within the cache time', async () => {
    const { name, password, signIn } = await account();
    const token = await signIn();
    expect(await codeFor(token)).toBe(1000);
    // Writes past `standIn.accounts`, so the running server is not told of the change and may
    // answer from its cache for a while.
    await standIn.db
      .updateTable('users')
      .set({ status: ACCOUNT_DISABLED })
      .where('login_name', '=', name)
      .execute();
    expect((await api.signIn(name, password)).body.code).toBe(1001);
    // 5000 ms is the end of the cache time but only half the token's life, so the refusal comes
    // from the status; expiry would give 20003.
    at(Date.now() + CACHE_MS);
    expect(await codeFor(token)).toBe(20004);
  });
});
