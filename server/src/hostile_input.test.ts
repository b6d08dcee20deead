import { afterAll, beforeAll, expect, it } from 'vitest';
import { BINDABLE_DEVICES, DEMO_ACCOUNT, DEMO_DEVICES, startStandIn, type StandIn } from './index';
import { bindBody, client, LIST_BODY, TEST_SCRYPT_COST, type RawRequest } from './test_client';
import { testStore, type TestStore } from './test_store';

let store: TestStore;
let standIn: StandIn;
let api: ReturnType<typeof client>;
let token: string;

beforeAll(async () => {
  store = await testStore();
  standIn = await startStandIn({ ...store.options, port: 0, scryptCost: TEST_SCRYPT_COST });
  api = client(standIn);
  ({ token } = await api.login());
}, 60_000);

afterAll(async () => {
  await standIn?.close();
  await store?.dispose();
});

/** What an attack would change: the account's boxes, the error records with their read marks, and the free boxes. */
async function snapshot(): Promise<string> {
  const list = await api.post('admin/power/coreDevices/page', LIST_BODY, token);
  const errors = await api.post('power/webData/getErrorListByUid', { uId: '' }, token);
  // Promise.all returns the answers in the order of BINDABLE_DEVICES, whichever arrives first, so
  // two snapshots of the same state give the same text.
  const free = await Promise.all(
    BINDABLE_DEVICES.map((d) => api.post('power/webData/getDevicesById', { clientid: d.clientId }, token)),
  );
  // Only the result code is kept for the free boxes; the other two answers go in whole. As one
  // string, two snapshots can be compared by value with toBe, and a failure prints the difference.
  return JSON.stringify([list.body, errors.body, free.map((f) => f.body.code)]);
}

const json = (value: unknown): string => JSON.stringify(value);
const [online] = DEMO_DEVICES;
const [home] = BINDABLE_DEVICES;
/**
 * Closes a quoted literal, adds a condition that holds for any row and appends a second statement.
 * Pasted into a query unescaped, it would alter the devices that the snapshot reads.
 */
const injection = "x' OR '1'='1'; DROP TABLE devices; --";

/**
 * Each row holds a title, a path, the request and the expected HTTP status. The token is left out
 * of the type because the test adds the shared one, so a refusal comes from the body and not from
 * a missing sign-in. Two rows separate the length checks: 20,000 letters make a body of 20,015
 * bytes, answered 413, while 65 letters make one of 80 bytes, which gets past the body limit and
 * is answered 400 for the id.
 */
const CASES: readonly [string, string, Omit<RawRequest, 'token'>, number][] = [
  ['malformed JSON', 'admin/power/coreDevices/page', { body: '{"page": 1, "size": ' }, 400],
  ['an empty body', 'power/webData/getDevicesById', { body: '' }, 400],
  ['a JSON array as body', 'power/webData/getDevicesById', { body: '[]' }, 400],
  ['a text body', 'power/webData/getDevicesById', { body: 'clientid=1', contentType: 'text/plain' }, 400],
  [
    'a form body',
    'power/webData/getDevicesById',
    { body: 'clientid=1', contentType: 'application/x-www-form-urlencoded' },
    415,
  ],
  [
    'a body over the limit',
    'power/webData/getDevicesById',
    { body: json({ clientid: 'A'.repeat(20_000) }) },
    413,
  ],
  [
    'an id over its length',
    'power/webData/getDevicesById',
    { body: json({ clientid: 'A'.repeat(65) }) },
    400,
  ],
  ['an id that is an object', 'power/webData/getDevicesById', { body: json({ clientid: { $ne: '' } }) }, 400],
  ['SQL in a client id', 'power/webData/getDevicesById', { body: json({ clientid: injection }) }, 400],
  [
    'SQL in a read mark',
    'power/webData/exceReadError',
    { body: json({ clientid: `${online.clientId}' OR '1'='1` }) },
    400,
  ],
  ['SQL in a uid', 'power/webData/getErrorListByUid', { body: json({ uId: injection }) }, 400],
  [
    'SQL as the sort column',
    'admin/power/coreDevices/page',
    { body: json({ ...LIST_BODY, order: 'id; DELETE FROM devices' }) },
    400,
  ],
  [
    'SQL as the sort direction',
    'admin/power/coreDevices/page',
    { body: json({ ...LIST_BODY, sort: 'desc, (select 1)' }) },
    400,
  ],
  [
    'a page size text',
    'admin/power/coreDevices/page',
    { body: json({ ...LIST_BODY, size: '20 or 1=1' }) },
    400,
  ],
  [
    'a page size beyond the cap',
    'admin/power/coreDevices/page',
    { body: json({ ...LIST_BODY, size: 1_000_000 }) },
    400,
  ],
  [
    'bind info that is not JSON',
    'users/webUserData/BindDevice',
    { body: json({ bindInfoStr: '{deviceId:' }) },
    400,
  ],
  [
    'bind info that is a list',
    'users/webUserData/BindDevice',
    { body: json({ bindInfoStr: json([home.clientId]) }) },
    400,
  ],
  [
    'bind info as an object',
    'users/webUserData/BindDevice',
    { body: json({ bindInfo: { deviceId: home.clientId } }) },
    400,
  ],
  [
    'bind info without a device',
    'users/webUserData/BindDevice',
    { body: json(bindBody({ uid: '', BLEName: 'X' })) },
    400,
  ],
  [
    'SQL as the bound device',
    'users/webUserData/BindDevice',
    { body: json(bindBody({ uid: '', deviceId: injection })) },
    400,
  ],
  [
    'SQL as the uid to bind for',
    'users/webUserData/BindDevice',
    { body: json(bindBody({ uid: injection, deviceId: home.clientId })) },
    400,
  ],
  [
    'a control character in the name',
    'users/webUserData/BindDevice',
    { body: json(bindBody({ uid: '', deviceId: home.clientId, BLEName: 'A\u0000B' })) },
    400,
  ],
  [
    'a device id that is a number',
    'users/webUserData/BindDevice',
    { body: json(bindBody({ uid: '', deviceId: 42 })) },
    400,
  ],
  // No member is converted to the type its schema wants.
  ['a page number as text', 'admin/power/coreDevices/page', { body: json({ ...LIST_BODY, page: '1' }) }, 400],
  [
    'a page size in a list',
    'admin/power/coreDevices/page',
    { body: json({ ...LIST_BODY, size: [20] }) },
    400,
  ],
  [
    'a client id in a list',
    'power/webData/getDevicesById',
    { body: json({ clientid: [online.clientId] }) },
    400,
  ],
  [
    'a sort order in a list',
    'admin/power/coreDevices/page',
    { body: json({ ...LIST_BODY, sort: ['asc'] }) },
    400,
  ],
  ['a uid that is null', 'power/webData/getErrorListByUid', { body: json({ uId: null }) }, 400],
  ['a uid that is a boolean', 'power/webData/getErrorListByUid', { body: json({ uId: false }) }, 400],
  [
    'bind info in a list',
    'users/webUserData/BindDevice',
    { body: json({ bindInfoStr: [json({ deviceId: home.clientId })] }) },
    400,
  ],
  // Control and bidi characters, wherever a text sits.
  [
    'a right-to-left override in a box name',
    'users/webUserData/BindDevice',
    { body: json(bindBody({ uid: '', deviceId: home.clientId, BLEName: 'SOLVANE-\u202eTX' })) },
    400,
  ],
  [
    'an isolate in a box name',
    'users/webUserData/BindDevice',
    { body: json(bindBody({ uid: '', deviceId: home.clientId, BLEName: 'A\u2067B' })) },
    400,
  ],
  [
    'an escape character in an extra member of the bind info',
    'users/webUserData/BindDevice',
    { body: json(bindBody({ uid: '', deviceId: home.clientId, note: 'x\u001b' })) },
    400,
  ],
  [
    'a C1 control in a box name',
    'users/webUserData/BindDevice',
    { body: json(bindBody({ uid: '', deviceId: home.clientId, BLEName: 'A\u0085B' })) },
    400,
  ],
  [
    'an escape character in an unknown member',
    'power/webData/getDevicesById',
    { body: json({ clientid: online.clientId, note: '\u001b[2J' }) },
    400,
  ],
  [
    'a NUL in a member name',
    'power/webData/getDevicesById',
    { body: json({ clientid: online.clientId, ['a\u0000']: 1 }) },
    400,
  ],
  [
    'a left-to-right mark deep in a list',
    'power/webData/getDevicesById',
    { body: json({ clientid: online.clientId, more: [[{ x: ['ok', 'a\u200eb'] }]] }) },
    400,
  ],
  ['a NUL as the client id', 'power/webData/getDevicesById', { body: json({ clientid: '\u0000' }) }, 400],
];

// Vitest runs the rows one after another, which the before and after comparison relies on: a
// parallel case that changed data would show up in the wrong row.
it.each(CASES)('%s gets a clear refusal and changes nothing', async (_case, path, request, status) => {
  const before = await snapshot();
  // The token is spread in last, so every row is sent as the signed-in demo account.
  const answer = await api.raw(path, { ...request, token });
  expect(answer.status).toBe(status);
  // The code is 1002 for the 413 and 415 rows as well as the 400 ones; just the HTTP status tells
  // them apart. toMatchObject leaves the message open, hence the separate check that it is not
  // empty.
  expect(answer.body).toMatchObject({ code: 1002, data: null, count: 0 });
  expect(answer.body.message).not.toBe('');
  expect(await snapshot()).toBe(before);
});

/** How many tokens exist: a refused sign-in must not have issued one. */
async function tokenCount(): Promise<number> {
  // Reads the table itself, since an answer without a token does not prove that none was stored.
  return (await standIn.db.selectFrom('tokens').select('token_hash').execute()).length;
}

const name = DEMO_ACCOUNT.loginName;
const password = DEMO_ACCOUNT.password;
/**
 * Valid JSON of 8,000 characters, nested 4,000 lists deep. It stays below the body size refused
 * above, so it tests depth and not length.
 */
const deep = `${'['.repeat(4000)}${']'.repeat(4000)}`;

/**
 * Each row holds a title, the raw body and the expected HTTP status. The last row alone expects
 * 200: its credentials are well-formed strings and the deep list sits in an extra member, so the
 * request gets as far as the credential check and fails there.
 */
const SIGN_INS: readonly [string, string, number][] = [
  ['the credentials in lists', json({ username: [name], password: [password] }), 400],
  ['the password in a list', json({ username: name, password: [password] }), 400],
  ['the login name as a number', json({ username: Number(name), password }), 400],
  ['the password as an object', json({ username: name, password: { toString: password } }), 400],
  ['a NUL in the login name', json({ username: `${name}\u0000`, password }), 400],
  ['only a NUL as the login name', json({ username: '\u0000', password }), 400],
  ['a bell in the password', json({ username: name, password: `${password}\u0007` }), 400],
  ['a right-to-left override in the login name', json({ username: `\u202e${name}`, password }), 400],
  ['an Arabic letter mark in the password', json({ username: name, password: `\u061c${password}` }), 400],
  ['no password', json({ username: name }), 400],
  ['an empty body object', '{}', 400],
  ['a login name over its length', json({ username: '1'.repeat(65), password }), 400],
  ['a deep list beside wrong credentials', `{"username":"${name}","password":"x","extra":${deep}}`, 200],
];

it.each(SIGN_INS)('a sign-in with %s is answered %s and issues no token', async (_case, body, status) => {
  const before = await tokenCount();
  const answer = await api.raw('admin/base/open/login', { body });
  expect(answer.status).toBe(status);
  // A 400 means the body was refused for its form (1002); the 200 row was understood, but its
  // password is wrong (1003).
  expect(answer.body.code).toBe(status === 400 ? 1002 : 1003);
  expect(answer.body.data).toBeNull();
  expect(await tokenCount()).toBe(before);
});

// The text is printable and shorter than the 65 characters refused above, so it passes the form
// checks and has to be handled as a plain value by the lookup.
it('treats SQL in the sign-in fields as an ordinary wrong login', async () => {
  const answer = await api.post('admin/base/open/login', { username: injection, password: injection });
  expect(answer.body.code).toBe(1003);
  // A real sign-in afterwards shows that the account and the token table still work.
  expect((await api.login()).token).not.toBe('');
});

it('answers a path it does not serve with the envelope', async () => {
  // The path looks like a sibling of the login path but is not served. The refusal must still be
  // an envelope, because the caller reads code and message from every answer.
  const answer = await api.post('admin/base/open/logout', {});
  expect(answer.status).toBe(404);
  expect(answer.body).toMatchObject({ code: 1005, data: null });
});
