import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BINDABLE_DEVICES, DEMO_DEVICES, startStandIn, type StandIn } from './index';
import { bindBody, client, clientIds, LIST_BODY, TEST_SCRYPT_COST } from './test_client';
import { testStore, type TestStore } from './test_store';

const [online] = DEMO_DEVICES;
const [home] = BINDABLE_DEVICES;

describe('a restart', () => {
  let store: TestStore;
  beforeAll(async () => {
    store = await testStore(true);
  });
  afterAll(() => store?.dispose());

  it('keeps bindings, read marks and signed-in tokens, and does not seed twice', async () => {
    let standIn: StandIn = await startStandIn({ ...store.options, port: 0, scryptCost: TEST_SCRYPT_COST });
    let api = client(standIn);
    const { token } = await api.login();
    try {
      expect(
        (
          await api.post(
            'users/webUserData/BindDevice',
            bindBody({ uid: '', deviceId: home.clientId }),
            token,
          )
        ).body.data,
      ).toBe('success');
      expect(
        (await api.post('power/webData/exceReadError', { clientid: online.clientId }, token)).body.count,
      ).toBe(3);
    } finally {
      // The first instance must let go of the database before the second opens it, even when an
      // expectation above has failed.
      await standIn.close();
    }

    standIn = await startStandIn({ ...store.options, port: 0, scryptCost: TEST_SCRYPT_COST });
    api = client(standIn);
    try {
      const list = await api.post('admin/power/coreDevices/page', LIST_BODY, token);
      expect(list.body.code).toBe(1000);
      // The newly bound box comes first, then the demo boxes in reverse order. Comparing the whole
      // list also catches a second seeding, which could add or reorder rows.
      expect(clientIds(list)).toEqual([home.clientId, ...DEMO_DEVICES.map((d) => d.clientId).reverse()]);
      const errors = await api.post('power/webData/getErrorListByUid', { uId: '' }, token);
      const records = errors.body.data as { clientid: string; is_read: boolean }[];
      // Three entries, matching the count of 3 that marking them as read returned before the
      // restart.
      expect(records.filter((r) => r.clientid === online.clientId).map((r) => r.is_read)).toEqual([
        true,
        true,
        true,
      ]);
      expect((await api.login()).token).not.toBe(token);
    } finally {
      await standIn.close();
    }
  }, 60_000);
});

describe('a stand-in killed in the middle of a burst of sign-ins', () => {
  let store: TestStore;
  beforeAll(async () => {
    store = await testStore(true);
  });
  afterAll(() => store?.dispose());

  it('kept every token it had acknowledged', async () => {
    // Node itself with tsx as a loader: the tsx command would run the stand-in in a grandchild out of the kill's reach.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./test_child.ts', import.meta.url))],
      {
        env: {
          ...process.env,
          STANDIN_CHILD: JSON.stringify({
            ...store.options,
            scryptCost: TEST_SCRYPT_COST,
            tokensPerAccount: 100_000,
          }),
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Listening starts before anything can kill the child; a listener added after the exit would
    // wait forever.
    const exited = once(child, 'exit');
    try {
      // The first output of the child is its address, which also tells that it accepts requests.
      const [line] = (await once(child.stdout, 'data')) as [Buffer];
      // The instance lives in another process, so the client gets an object with nothing but the
      // base address.
      const api = client({ apiBaseUrl: `${line.toString().trim()}/api/` } as StandIn);
      const acknowledged: string[] = [];
      let sent = 0;
      // Ten callers sign in over and over; the process is killed once 150 answers are in, with more on the way.
      const caller = async (): Promise<void> => {
        // Both fields are needed: a child ended by a signal has a signalCode while its exitCode
        // stays null. The cap of 10,000 ends the loop if the kill never comes.
        while (sent < 10_000 && child.exitCode === null && child.signalCode === null) {
          sent += 1;
          try {
            acknowledged.push((await api.login()).token);
          } catch {
            return; // the connection died with the process
          }
          // Each push is followed by this check with no await between, so the length is seen at
          // 150 by one caller only and the kill is sent once.
          if (acknowledged.length === 150) child.kill('SIGKILL');
        }
      };
      await Promise.all(Array.from({ length: 10 }, caller));
      await exited;
      // Answers already on their way when the kill was sent can still arrive, so there may be more
      // than 150.
      expect(acknowledged.length).toBeGreaterThanOrEqual(150);

      const standIn = await startStandIn({ ...store.options, port: 0, scryptCost: TEST_SCRYPT_COST });
      try {
        const after = client(standIn);
        // The child ran with room for 100,000 tokens per account. Under the default of 10, later
        // sign-ins would have revoked most of these and hidden a real loss. No one signs in here,
        // so this instance revokes none.
        const codes = await Promise.all(
          acknowledged.map(
            async (token) => (await after.post('admin/power/coreDevices/page', LIST_BODY, token)).body.code,
          ),
        );
        // Comparing the filtered list with an empty one makes a failure show the codes that came
        // back.
        expect(codes.filter((c) => c !== 1000)).toEqual([]);
      } finally {
        await standIn.close();
      }
    } finally {
      // Reached with a living child when a step above threw; without the kill it would outlast the
      // test.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      child.stdout.destroy();
    }
  }, 90_000);
});

describe('token lifetime', () => {
  let store: TestStore;
  let standIn: StandIn;
  const ttlMs = 60 * 60 * 1000;
  beforeAll(async () => {
    store = await testStore();
    standIn = await startStandIn({
      ...store.options,
      port: 0,
      tokenTtlMs: ttlMs,
      scryptCost: TEST_SCRYPT_COST,
    });
  }, 60_000);
  afterEach(() => {
    // Runs after a failed test too, so a faked clock does not leak into the clean-up.
    vi.useRealTimers();
  });
  afterAll(async () => {
    await standIn?.close();
    await store?.dispose();
  });

  it('answers 20003 once the token has expired, and a new sign-in works again', async () => {
    const api = client(standIn);
    const { token } = await api.login();
    vi.useFakeTimers({ toFake: ['Date'] });
    // The token was issued under the real clock, so this is about one second before its hour is
    // over.
    vi.setSystemTime(Date.now() + ttlMs - 1000);
    expect((await api.post('admin/power/coreDevices/page', LIST_BODY, token)).body.code).toBe(1000);
    // About one second past the end, and two seconds after a successful use. That is within the 5
    // seconds a proven token is trusted without the database, so expiry has to be checked for such
    // tokens as well.
    vi.setSystemTime(Date.now() + 2000);
    const expired = await api.post('admin/power/coreDevices/page', LIST_BODY, token);
    expect(expired.status).toBe(401);
    expect(expired.body).toMatchObject({ code: 20003, data: null });
    // Issued at the moved time, so its own hour starts there.
    const fresh = await api.login();
    expect((await api.post('admin/power/coreDevices/page', LIST_BODY, fresh.token)).body.code).toBe(1000);
  });
});
