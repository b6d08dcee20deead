import type * as Crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OTHER_LOGIN } from './db/seed';
import { DEMO_ACCOUNT, startStandIn, type StandIn } from './index';
import { client, TEST_SCRYPT_COST, type Answer } from './test_client';
import { testStore, type TestStore } from './test_store';

// Counts the hashes computed, to show that a throttled attempt runs none.
vi.mock('node:crypto', async (importOriginal) => {
  // The wrapper calls the real scrypt, so passwords are still verified properly and the calls are
  // merely recorded.
  const real = await importOriginal<typeof Crypto>();
  return { ...real, scrypt: vi.fn(real.scrypt) };
});
/**
 * Imported dynamically so that it resolves to the mocked module, the same function the server code
 * receives.
 */
const { scrypt } = await import('node:crypto');
/**
 * A running total that is never reset, so tests compare the difference between two readings.
 */
const hashes = (): number => vi.mocked(scrypt).mock.calls.length;

let store: TestStore;
let standIn: StandIn;
let api: ReturnType<typeof client>;
const T0 = new Date('2026-03-01T08:00:00Z').getTime();
const MINUTE = 60_000;
/** Each test starts a day after the last: no pause or count of an earlier one is still running. */
let day = 0;

beforeAll(async () => {
  store = await testStore();
  // Each test signs in from addresses of its own (X-Forwarded-For), so their counts do not mix.
  standIn = await startStandIn({ ...store.options, port: 0, scryptCost: TEST_SCRYPT_COST, trustProxy: true });
  api = client(standIn);
}, 60_000);
afterAll(async () => {
  await standIn?.close();
  await store?.dispose();
});
beforeEach(() => {
  // Just Date is faked. Real timers keep HTTP and the database going, while a pause passes only
  // when a test moves the clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0 + day * 24 * 60 * MINUTE);
  day += 1;
});
afterEach(() => {
  vi.useRealTimers();
});

const advance = (ms: number): void => void vi.setSystemTime(Date.now() + ms);
const summary = (a: Answer): string => `${a.status}/${a.body.code}`;

async function attempts(n: number, name: string, password: string, from: string): Promise<Answer[]> {
  const out: Answer[] = [];
  // One at a time, so each attempt meets the count the previous one left behind.
  for (let i = 0; i < n; i += 1) out.push(await api.signIn(name, password, from));
  return out;
}

describe('sign-in throttle', () => {
  it('answers attempts past the fifth failure at once with 429 and its own envelope, without a hash', async () => {
    const first = await attempts(5, DEMO_ACCOUNT.loginName, 'guess', '10.0.0.1');
    expect(first.map(summary)).toEqual(Array(5).fill('200/1003'));
    const before = hashes();
    const refused = await api.signIn(DEMO_ACCOUNT.loginName, 'guess', '10.0.0.1');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ code: 1006, message: '尝试次数过多，请稍后再试', data: null, count: 0 });
    // Five failures are free; the fifth starts the first pause of 2 seconds, which the sixth
    // attempt is told to wait out.
    expect(refused.headers.get('retry-after')).toBe('2');
    // Even the right password waits: the pause is for the name, whoever types.
    const right = await api.signIn(DEMO_ACCOUNT.loginName, DEMO_ACCOUNT.password, '10.0.0.2');
    expect(summary(right)).toBe('429/1006');
    // Covers both refusals, the one with the right password included: the throttle decides before
    // any hash is computed.
    expect(hashes() - before).toBe(0);
  });

  it('pauses twice as long after each further failure, and forgets a streak after an hour of quiet', async () => {
    const name = '13700000001';
    await attempts(5, name, 'guess', '10.1.0.1');
    const seen: string[] = [];
    // In each round the clock stops 1 ms short of the pause, where an attempt is still refused,
    // then reaches it, where one is admitted and fails, doubling the pause. With 2 seconds that is
    // 1,999 ms and 2,000 ms. The two refused attempts per round do not lengthen the wait, or the
    // third would not get through.
    for (const pause of [2, 4, 8, 16]) {
      const refused = await api.signIn(name, 'guess', '10.1.0.1');
      seen.push(`${summary(refused)} after ${refused.headers.get('retry-after')} s`);
      advance(pause * 1000 - 1);
      seen.push(summary(await api.signIn(name, 'guess', '10.1.0.1')));
      advance(1);
      seen.push(summary(await api.signIn(name, 'guess', '10.1.0.1')));
    }
    expect(seen).toEqual([2, 4, 8, 16].flatMap((s) => [`429/1006 after ${s} s`, '429/1006', '200/1003']));
    // The last failure began a pause of 32 seconds; an hour outlasts it and also completes the
    // quiet time, so all five free attempts are back.
    advance(60 * MINUTE);
    const fresh = await attempts(6, name, 'guess', '10.1.0.1');
    expect(fresh.map(summary)).toEqual([...Array(5).fill('200/1003'), '429/1006']);
  });

  it('starts a name afresh after a successful sign-in', async () => {
    const name = '13700000002';
    const password = 'right-horse-battery';
    await standIn.accounts.create({ loginName: name, password });
    // Four failures stay one below the limit, so the right password is still admitted. Had they
    // survived the success, the next failure would have been the fifth and the pause would have
    // come after it.
    await attempts(4, name, 'guess', '10.2.0.1');
    expect((await api.signIn(name, password, '10.2.0.1')).body.code).toBe(1000);
    const after = await attempts(6, name, 'guess', '10.2.0.1');
    expect(after.map(summary)).toEqual([...Array(5).fill('200/1003'), '429/1006']);
  });

  it('treats a name that exists and one that does not alike, a hash per admitted attempt for both', async () => {
    const known = await attempts(7, OTHER_LOGIN, 'guess', '10.3.0.1');
    const before = hashes();
    const unknown = await attempts(7, '13000000000', 'guess', '10.3.0.2');
    // Of seven attempts five are admitted and hashed and two refused, although the name has no
    // stored hash to compare with. Skipping the hash would make unknown names answer faster.
    expect(hashes() - before).toBe(5);
    const view = (answers: Answer[]): unknown[] =>
      answers.map((a) => [a.status, a.body, a.headers.get('retry-after')]);
    expect(view(unknown)).toEqual(view(known));
  });

  it('counts failures per address over all names, but not the sign-ins that succeed', async () => {
    // Twenty different names with one failure each, such as 13600000007 for i = 7, keep every name
    // far below its own limit. Only the count of the address reaches 20.
    for (let i = 0; i < 20; i += 1) {
      expect((await api.signIn(`1360000${String(i).padStart(4, '0')}`, 'guess', '10.4.0.1')).body.code).toBe(
        1003,
      );
    }
    expect(summary(await api.signIn('13611112222', 'guess', '10.4.0.1'))).toBe('429/1006');
    expect(summary(await api.signIn(DEMO_ACCOUNT.loginName, DEMO_ACCOUNT.password, '10.4.0.1'))).toBe(
      '429/1006',
    );
    // Many users behind one address signing in rightly never exhaust it.
    const office = await attempts(25, DEMO_ACCOUNT.loginName, DEMO_ACCOUNT.password, '10.4.0.2');
    expect(new Set(office.map(summary))).toEqual(new Set(['200/1000']));
  });

  it('lets at most the free attempts of a burst of 60 parallel guesses reach the hash, and never fails', async () => {
    const before = hashes();
    // All 60 are sent without waiting for each other, so checking and counting must not leave a
    // gap for a sixth guess to slip through.
    const burst = await Promise.all(
      Array.from({ length: 60 }, () => api.signIn('13700000003', 'guess', '10.5.0.1')),
    );
    const tally = burst.reduce<Record<string, number>>(
      (t, a) => ({ ...t, [summary(a)]: (t[summary(a)] ?? 0) + 1 }),
      {},
    );
    // 5 and 55 make up all 60; an exact match also rules out any other status, such as a server
    // error.
    expect(tally).toEqual({ '200/1003': 5, '429/1006': 55 });
    expect(hashes() - before).toBe(5);
  });

  it('clears quiet counts in its periodic clean-up, and keeps those holding a pause', async () => {
    await attempts(6, '13700000004', 'guess', '10.6.0.1');
    // One minute past the quiet hour for the first name and its address, while the second pair,
    // made after the jump, is fresh.
    advance(61 * MINUTE);
    await attempts(6, '13700000005', 'guess', '10.6.0.2');
    const keys = async (): Promise<number> =>
      (await standIn.db.selectFrom('login_throttle').select('key').execute()).length;
    const held = await keys();
    const { throttle } = await standIn.maintain();
    // A lower bound, because quiet counts left by earlier tests are removed as well.
    expect(throttle).toBeGreaterThanOrEqual(2);
    expect(await keys()).toBe(held - throttle);
    // The clock has stood still since the last failure, so its 2-second pause must still hold
    // after the clean-up.
    expect(summary(await api.signIn('13700000005', 'guess', '10.6.0.2'))).toBe('429/1006');
  });
});
