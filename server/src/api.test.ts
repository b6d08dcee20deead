import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BINDABLE_DEVICES,
  DEMO_ACCOUNT,
  DEMO_DEVICES,
  OTHER_DEVICE,
  startStandIn,
  type StandIn,
} from './index';
import { hashPassword } from './auth/passwords';
import { bindBody, client, clientIds, LIST_BODY, TEST_SCRYPT_COST } from './test_client';
import { testStore, type TestStore } from './test_store';

let store: TestStore;
let standIn: StandIn;
let api: ReturnType<typeof client>;
/**
 * Later tests keep using this token although the sign-in test fetches another one, so a new
 * sign-in must not revoke it.
 */
let token: string;
let uid: string;

// The order is fixed: the server is started on the store's options, the client needs the running
// server, and the login needs the client. The test cost given here is also what the re-hash test
// expects to find in renewed hashes.
beforeAll(async () => {
  store = await testStore();
  standIn = await startStandIn({ ...store.options, port: 0, scryptCost: TEST_SCRYPT_COST });
  api = client(standIn);
  ({ token, uid } = await api.login());
}, 60_000);

// The server closes before the store under it is disposed of. The optional calls matter when
// beforeAll failed halfway: without them a second error here would cover the first.
afterAll(async () => {
  await standIn?.close();
  await store?.dispose();
});

/**
 * Positions carry meaning: the first demo device is the one seeded as online, and the tests below
 * count on it being the only one.
 */
const [online] = DEMO_DEVICES;
/**
 * The shared server leaves all three unbound. In the binding group home and label get bound, while
 * camper has to stay free, since tests there and in the token group take its absence from the list
 * as proof that a refused bind did nothing.
 */
const [home, camper, label] = BINDABLE_DEVICES;

/** Every endpoint behind the token with a body it would accept. */
const GUARDED: readonly [string, unknown][] = [
  ['admin/power/coreDevices/page', LIST_BODY],
  ['power/webData/getDevicesDetailById', { uId: online.clientId }],
  ['power/webData/getDevicesById', { clientid: online.clientId }],
  ['power/webData/getErrorListByUid', { uId: '' }],
  ['power/webData/exceReadError', { clientid: online.clientId }],
  ['users/webUserData/BindDevice', bindBody({ uid: '', deviceId: camper.clientId, BLEName: camper.bleName })],
];

describe('sign-in', () => {
  it('answers the demo account with its record and a fresh token each time', async () => {
    const first = await api.post('admin/base/open/login', {
      username: DEMO_ACCOUNT.loginName,
      password: DEMO_ACCOUNT.password,
    });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ code: 1000, count: 0 });
    const user = first.body.data as Record<string, unknown>;
    expect(user).toMatchObject({
      name: DEMO_ACCOUNT.loginName,
      uid,
      displayName: '演示用户',
      refreshToken: '',
    });
    // 43 characters are 32 bytes in unpadded base64url: 256 bits at 6 bits each need 42.67
    // characters, rounded up.
    expect(user['token']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(user['token']).not.toBe(token);
    expect(JSON.stringify(user)).not.toContain(DEMO_ACCOUNT.password);
  });

  // The rows share one expected body, compared whole, so a message or extra field that told a
  // known login name from an unknown one would fail here.
  it.each([
    ['a wrong password', { username: DEMO_ACCOUNT.loginName, password: 'guess' }],
    ['an unknown name', { username: '13000000000', password: DEMO_ACCOUNT.password }],
    ['an injection attempt', { username: "' or '1'='1", password: "' or '1'='1" }],
  ])('refuses %s without saying which part was wrong', async (_case, body) => {
    const answer = await api.post('admin/base/open/login', body);
    expect(answer.body).toEqual({ code: 1003, message: '账号或密码错误', data: null, count: 0 });
  });
});

describe('password hashes at sign-in', () => {
  it('re-hashes an older, cheaper hash at the next successful sign-in, and only then', async () => {
    // An account of its own, so swapping the stored hash leaves the demo sign-in used by the other
    // tests alone.
    await standIn.accounts.create({ loginName: '13400000001', password: 'old-account-pw' });
    // N is 512 here, half the 1024 the server writes in this run, so the hash counts as outdated
    // yet still verifies the password.
    const old = await hashPassword('old-account-pw', { N: 2 ** 9, r: 8, p: 1 });
    await standIn.db
      .updateTable('users')
      .set({ password_hash: old })
      .where('login_name', '=', '13400000001')
      .execute();
    const stored = async (): Promise<string> =>
      (
        await standIn.db
          .selectFrom('users')
          .select('password_hash')
          .where('login_name', '=', '13400000001')
          .executeTakeFirstOrThrow()
      ).password_hash;

    // The wrong password has to be tried while the old hash is still stored; that shows a failed
    // sign-in does not rewrite it. The first success then renews it to N 1024, and the second
    // finds the cost up to date and leaves the text untouched.
    expect((await api.signIn('13400000001', 'wrong')).body.code).toBe(1003);
    expect(await stored()).toBe(old);
    expect((await api.signIn('13400000001', 'old-account-pw')).body.code).toBe(1000);
    const renewed = await stored();
    expect(renewed).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect((await api.signIn('13400000001', 'old-account-pw')).body.code).toBe(1000);
    expect(await stored()).toBe(renewed);
  });
});

describe('the token check', () => {
  it.each(GUARDED)(
    '%s refuses a request without a token, pointing the app to its login',
    async (path, body) => {
      const answer = await api.post(path, body);
      expect(answer.status).toBe(401);
      expect(answer.body.code).toBe(1001);
      expect(answer.body.message).toContain('permission');
      expect(answer.body.data).toBeNull();
    },
  );

  // The made-up token has the length and alphabet of a real one, so it is refused for being
  // unknown and not for its shape. Code 20004 keeps this case apart from a missing token, which
  // gets 1001 with the same status 401.
  it.each(GUARDED)('%s answers 20004 to a token it never issued', async (path, body) => {
    const answer = await api.post(path, body, 'x'.repeat(43));
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe(20004);
  });

  // Depends on the two loops above, which sent camper's bind without a valid token. Run on its
  // own, it shows only that camper starts out unbound.
  it('an unauthorised bind changed nothing', async () => {
    const list = await api.post('admin/power/coreDevices/page', LIST_BODY, token);
    expect(clientIds(list)).not.toContain(camper.clientId);
  });
});

describe('devices of the account', () => {
  it('lists only the account own boxes, newest first, with the full record', async () => {
    const answer = await api.post('admin/power/coreDevices/page', LIST_BODY, token);
    expect(answer.body.code).toBe(1000);
    expect(clientIds(answer)).toEqual(DEMO_DEVICES.map((d) => d.clientId).reverse());
    expect(answer.body.count).toBe(DEMO_DEVICES.length);
    // Newest first puts the box seeded first at the end, so at(-1) is the online one.
    const first = (answer.body.data as { list: Record<string, unknown>[] }).list.at(-1);
    // Pins the size of the whole record: a field added to or dropped from the answer has to be
    // matched by a new count here.
    expect(Object.keys(first ?? {})).toHaveLength(34);
    expect(first).toMatchObject({
      clientid: online.clientId,
      BLEName: online.bleName,
      online_4G: true,
      is_experience: false,
    });
  });

  it('pages and filters', async () => {
    // With three boxes and pages of two, page 2 holds just the oldest, while count still reports
    // all three.
    const page2 = await api.post('admin/power/coreDevices/page', { ...LIST_BODY, size: 2, page: 2 }, token);
    expect(clientIds(page2)).toEqual([online.clientId]);
    expect(page2.body.count).toBe(3);
    const onlineOnly = await api.post(
      'admin/power/coreDevices/page',
      { ...LIST_BODY, filterate: 'online' },
      token,
    );
    expect(clientIds(onlineOnly)).toEqual([online.clientId]);
    const ascending = await api.post('admin/power/coreDevices/page', { ...LIST_BODY, sort: 'asc' }, token);
    expect(clientIds(ascending)).toEqual(DEMO_DEVICES.map((d) => d.clientId));
  });

  // Reads may be answered from kept results, so each change below has to show in the very next
  // read. Some changes go straight to the database and one goes through the API, because both
  // routes must make kept answers stale.
  it('never answers from an older state, whichever way the devices changed', async () => {
    const ids = async (): Promise<string[]> =>
      clientIds(await api.post('admin/power/coreDevices/page', LIST_BODY, token));
    const onlineIds = async (): Promise<string[]> =>
      clientIds(await api.post('admin/power/coreDevices/page', { ...LIST_BODY, filterate: 'online' }, token));
    const before = await ids();
    // The repeated read gives a kept answer the chance to be served, and it must equal the first.
    expect(await ids()).toEqual(before);
    const [, parked] = DEMO_DEVICES;
    await standIn.db
      .updateTable('devices')
      .set({ online_4g: true })
      .where('client_id', '=', parked.clientId)
      .execute();
    expect(await onlineIds()).toContain(parked.clientId);
    await standIn.db
      .updateTable('devices')
      .set({ online_4g: false })
      .where('client_id', '=', parked.clientId)
      .execute();
    expect(await onlineIds()).not.toContain(parked.clientId);
    // Releases the box behind the API's back; the bind that follows gives it back to the demo
    // account, so later tests find their three devices again.
    await standIn.db
      .updateTable('devices')
      .set({ owner_id: null })
      .where('client_id', '=', parked.clientId)
      .execute();
    expect(await ids()).toEqual(before.filter((id) => id !== parked.clientId));
    expect(
      (
        await api.post(
          'users/webUserData/BindDevice',
          bindBody({ uid: '', deviceId: parked.clientId }),
          token,
        )
      ).body.code,
    ).toBe(1000);
    // Sorted on both sides: the check is about which boxes are listed, not where the re-bound one
    // lands.
    expect((await ids()).sort()).toEqual([...before].sort());
  });

  it('counts the total past the last page, and per filter', async () => {
    // Page 5 at size 2 skips eight rows of three, so the list is empty. The total must still be 3,
    // which means it cannot be derived from the returned rows.
    const past = await api.post('admin/power/coreDevices/page', { ...LIST_BODY, size: 2, page: 5 }, token);
    expect([clientIds(past), past.body.count, (past.body.data as { total: number }).total]).toEqual([
      [],
      3,
      3,
    ]);
    const offline = await api.post(
      'admin/power/coreDevices/page',
      { ...LIST_BODY, filterate: 'offline' },
      token,
    );
    expect(offline.body.count).toBe(2);
  });

  // The two endpoints must agree on every field, so a change to how one of them builds the record
  // has to reach the other.
  it('gives the same record in the list as on its own, times included', async () => {
    const list = await api.post('admin/power/coreDevices/page', LIST_BODY, token);
    const listed = (list.body.data as { list: Record<string, unknown>[] }).list.find(
      (d) => d['clientid'] === online.clientId,
    );
    const single = await api.post('power/webData/getDevicesById', { clientid: online.clientId }, token);
    expect(listed).toEqual(single.body.data);
    expect(listed?.['createTime']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('gives a device record and its latest pack data, in display texts', async () => {
    const device = await api.post('power/webData/getDevicesById', { clientid: online.clientId }, token);
    expect(device.body.data).toMatchObject({ clientid: online.clientId, software_version: 'TX-V2.3.7' });
    const pack = await api.post('power/webData/getDevicesDetailById', { uId: online.clientId }, token);
    const data = pack.body.data as Record<string, string>;
    expect(data).toMatchObject({ UID: online.clientId, SOC: '76', CUR: '-18.75' });
    const cells = (data['Cxx'] ?? '').split(',').map(Number);
    expect(cells).toHaveLength(16);
    // Cells are in millivolts and VOL in volts: 16 cells of 3300 would give 52.80. The precision
    // of 2 accepts a difference below 0.005 V, which leaves room for rounding in the text.
    expect(Number(data['VOL'])).toBeCloseTo(cells.reduce((a, b) => a + b, 0) / 1000, 2);
    expect(data['VMA']).toBe(String(Math.max(...cells)));
  });

  // The home row is a box nobody owns, the others belong to another account. Both get 1005, the
  // code an unknown id gets when binding, so the answer does not reveal that the box exists.
  it.each([
    ['power/webData/getDevicesById', { clientid: OTHER_DEVICE.clientId }],
    ['power/webData/getDevicesDetailById', { uId: OTHER_DEVICE.clientId }],
    ['power/webData/getDevicesById', { clientid: home.clientId }],
    ['power/webData/exceReadError', { clientid: OTHER_DEVICE.clientId }],
  ])('%s keeps a box the account does not own to itself', async (path, body) => {
    const answer = await api.post(path, body, token);
    expect(answer.body).toMatchObject({ code: 1005, data: null });
  });
});

describe('error records', () => {
  it('lists the account records newest first and marks one device read', async () => {
    const list = await api.post('power/webData/getErrorListByUid', { uId: uid }, token);
    const records = list.body.data as { clientid: string; date: string; is_read: boolean; code: string }[];
    expect(records.map((r) => r.code)).toEqual(['COV', 'CHG', 'CUV', 'DSG']);
    expect(records.every((r) => r.clientid !== OTHER_DEVICE.clientId && !r.is_read)).toBe(true);
    // The date texts run from the largest unit to the smallest, so sorting them as strings sorts
    // them by time.
    expect([...records.map((r) => r.date)].sort().reverse()).toEqual(records.map((r) => r.date));

    // Nothing here undoes the marking, so the unread check above holds only on a freshly seeded
    // server. The count of 3 is the number of records belonging to the online device.
    const read = await api.post('power/webData/exceReadError', { clientid: online.clientId }, token);
    expect(read.body).toMatchObject({ code: 1000, data: 'success', count: 3 });
    const after = await api.post('power/webData/getErrorListByUid', { uId: '' }, token);
    const flags = (after.body.data as { clientid: string; is_read: boolean }[]).map((r) => [
      r.clientid,
      r.is_read,
    ]);
    // The third entry, CUV, belongs to another box of the same account and must stay unread:
    // marking goes by device, not by account.
    expect(flags).toEqual([
      [online.clientId, true],
      [online.clientId, true],
      [DEMO_DEVICES[2].clientId, false],
      [online.clientId, true],
    ]);
  });

  it('refuses the list of another account', async () => {
    const answer = await api.post(
      'power/webData/getErrorListByUid',
      { uId: 'SvFleet5hW1zN8qK3vB6tR2mJ7x' },
      token,
    );
    // 403 and not 401, because the token is valid and only the uid is foreign. The body's code is
    // the same 1001 that a missing token gets, so the status tells the two apart.
    expect(answer.status).toBe(403);
    expect(answer.body.code).toBe(1001);
  });
});

describe('binding', () => {
  // A stand-in of its own: the boxes bound here would change the lists the other tests read, in whatever
  // order the tests run.
  let bindStore: TestStore;
  let bindStandIn: StandIn;
  // This and the next two shadow the outer variables of the same names, so every call in this
  // group reaches bindStandIn. Using the outer standIn here would mix two servers whose tokens and
  // boxes differ.
  let api: ReturnType<typeof client>;
  let token: string;
  let uid: string;
  beforeAll(async () => {
    bindStore = await testStore();
    bindStandIn = await startStandIn({ ...bindStore.options, port: 0 });
    api = client(bindStandIn);
    ({ token, uid } = await api.login());
  }, 60_000);
  afterAll(async () => {
    await bindStandIn?.close();
    await bindStore?.dispose();
  });

  it('binds a free box to the token account, idempotently, keeping the name it advertises', async () => {
    const first = await api.post(
      'users/webUserData/BindDevice',
      bindBody({ uid, deviceId: home.clientId, BLEName: home.bleName }),
      token,
    );
    expect(first.body).toEqual({ code: 1000, message: 'success', data: 'success', count: 0 });
    // The same request once more: the box now has an owner, but it is the caller, so the answer is
    // success and not 1004.
    const again = await api.post(
      'users/webUserData/BindDevice',
      bindBody({ uid, deviceId: home.clientId, BLEName: home.bleName }),
      token,
    );
    expect(again.body.data).toBe('success');
    const list = await api.post('admin/power/coreDevices/page', LIST_BODY, token);
    expect(clientIds(list)).toContain(home.clientId);
    // Pack data is refused for a box the account does not own, so reading it shows that the bind
    // took effect beyond the list.
    const pack = await api.post('power/webData/getDevicesDetailById', { uId: home.clientId }, token);
    expect(pack.body.data).toMatchObject({ SOC: '85' });
  });

  it('binds a QR label id sent as both id and name, with the empty uid of a restarted app', async () => {
    const answer = await api.post(
      'users/webUserData/BindDevice',
      bindBody({ uid: '', deviceId: label.clientId, BLEName: label.clientId }),
      token,
    );
    expect(answer.body.data).toBe('success');
    const device = await api.post('power/webData/getDevicesById', { clientid: label.clientId }, token);
    expect(device.body.data).toMatchObject({ BLEName: label.clientId, activation: true });
  });

  it.each([
    [
      'a box bound to another account',
      { deviceId: OTHER_DEVICE.clientId, BLEName: OTHER_DEVICE.bleName },
      200,
      1004,
      '该设备已被其他账号绑定',
    ],
    [
      'an id no box has',
      { deviceId: 'FFFFFFFFFFFFFFFFFFFFFFFF', BLEName: 'X' },
      200,
      1005,
      '设备不存在，请核对设备ID',
    ],
  ])('answers %s with a message the page shows', async (_case, info, status, code, message) => {
    // Both refusals carry status 200, so a caller that looked only at the HTTP status would take
    // them for success. The texts are compared exactly, and rewording one on the server means
    // changing it here.
    const answer = await api.post('users/webUserData/BindDevice', bindBody({ uid, ...info }), token);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ code, message, data: null, count: 0 });
  });

  it('lets exactly one of two accounts win a box both bind at once', async () => {
    await bindStandIn.accounts.create({ loginName: '13400000002', password: 'rival-pw' });
    const rival = await api.login('13400000002', 'rival-pw');
    // Each id is RACE plus the index padded to 20 digits, 24 characters in all; index 3 ends in
    // ...0003.
    const boxes = Array.from({ length: 10 }, (_, i) => `RACE${String(i).padStart(20, '0')}`);
    await bindStandIn.db
      .insertInto('devices')
      .values(boxes.map((clientId) => ({ client_id: clientId, owner_id: null })))
      .execute();
    // One pair of requests might happen to run one after the other, so the race is repeated on ten
    // fresh boxes. Within a round both binds are in flight together; the rounds themselves run in
    // turn.
    for (const deviceId of boxes) {
      const [a, b] = await Promise.all(
        [token, rival.token].map((t) =>
          api.post('users/webUserData/BindDevice', bindBody({ uid: '', deviceId }), t),
        ),
      );
      // Sorting makes the check independent of which account wins. Two 1000s would mean that both
      // were told they own the box, as could happen if the owner were checked and written in
      // separate steps.
      expect([a?.body.code, b?.body.code].sort()).toEqual([1000, 1004]);
    }
  });

  it("refuses a uid that is not the token's own and binds nothing", async () => {
    const answer = await api.post(
      'users/webUserData/BindDevice',
      bindBody({ uid: 'SvFleet5hW1zN8qK3vB6tR2mJ7x', deviceId: camper.clientId, BLEName: camper.bleName }),
      token,
    );
    expect(answer.status).toBe(403);
    expect(answer.body.code).toBe(1001);
    // The status alone would not show a bind made before the refusal, so the list is read back
    // too.
    const list = await api.post('admin/power/coreDevices/page', LIST_BODY, token);
    expect(clientIds(list)).not.toContain(camper.clientId);
  });
});

describe('the web app on another origin', () => {
  it('may send the headers the app adds, after a preflight', async () => {
    // Sent with plain fetch and no token, as browsers send a preflight without the authorization
    // header. The server therefore has to answer it before any token check.
    const preflight = await fetch(`${standIn.apiBaseUrl}admin/power/coreDevices/page`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,lang',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization,content-type,lang');
    // The app identifies itself by a header and not by cookies, so cross-origin credentials are
    // not needed and must not be offered.
    expect(preflight.headers.get('access-control-allow-credentials')).toBeNull();
  });
});
