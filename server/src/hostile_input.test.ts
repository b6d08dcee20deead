import { afterAll, beforeAll, expect, it } from 'vitest';
import { BINDABLE_DEVICES, DEMO_DEVICES, startStandIn, type StandIn } from './index';
import { bindBody, client, LIST_BODY, type RawRequest } from './test_client';
import { testStore, type TestStore } from './test_store';

let store: TestStore;
let standIn: StandIn;
let api: ReturnType<typeof client>;
let token: string;

beforeAll(async () => {
  store = await testStore();
  standIn = await startStandIn({ ...store.options, port: 0 });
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
  const free = await Promise.all(
    BINDABLE_DEVICES.map((d) => api.post('power/webData/getDevicesById', { clientid: d.clientId }, token)),
  );
  return JSON.stringify([list.body, errors.body, free.map((f) => f.body.code)]);
}

const json = (value: unknown): string => JSON.stringify(value);
const [online] = DEMO_DEVICES;
const [home] = BINDABLE_DEVICES;
const injection = "x' OR '1'='1'; DROP TABLE devices; --";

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
];

it.each(CASES)('%s gets a clear refusal and changes nothing', async (_case, path, request, status) => {
  const before = await snapshot();
  const answer = await api.raw(path, { ...request, token });
  expect(answer.status).toBe(status);
  expect(answer.body).toMatchObject({ code: 1002, data: null, count: 0 });
  expect(answer.body.message).not.toBe('');
  expect(await snapshot()).toBe(before);
});

it('treats SQL in the sign-in fields as an ordinary wrong login', async () => {
  const answer = await api.post('admin/base/open/login', { username: injection, password: injection });
  expect(answer.body.code).toBe(1003);
  expect((await api.login()).token).not.toBe('');
});

it('answers a path it does not serve with the envelope', async () => {
  const answer = await api.post('admin/base/open/logout', {});
  expect(answer.status).toBe(404);
  expect(answer.body).toMatchObject({ code: 1005, data: null });
});
