/*
 * Runs `ApiManager` over real HTTP against small loopback servers and checks the envelope each
 * outcome turns into, the headers sent and what happens to the stored token. Every test starts
 * with fresh fake ports, opened preferences and an empty log; `serve` then starts a server and
 * points the next `ApiManager` instance at it. Servers register their closing in `toClose`, which
 * `afterEach` drains. The last group needs no server: it swaps in a `fetch` that does not answer
 * and drives the time limit with fake timers.
 */
import { createServer as createHttpServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createNetServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from '../../platform/adapters/http/fetch_http';
import { installFakePorts, type FakePorts } from '../../test/fake_ports';
import { LogUtils } from '../../utils/log';
import { SharePreferenceUtils } from '../../utils/share_preferences';
import { ToastUtils } from '../../utils/toast_utils';
import { ApiManager } from './api_manager';

/** A loopback HTTP server answering every request with one status and body text, recording what it got. */
async function answering(status: number, body: string, contentType = 'application/json') {
  const seen: Array<{ url: string; headers: IncomingHttpHeaders; body: string }> = [];
  const server = createHttpServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString('utf8')));
    req.on('end', () => {
      // Recorded before the answer goes out, so `seen` already holds the request when the caller's
      // `post` completes.
      seen.push({ url: req.url ?? '', headers: req.headers, body: text });
      res.writeHead(status, { 'Content-Type': contentType });
      res.end(body);
    });
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, seen, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api` };
}

/**
 * Completes only after the open connections have ended, so a test that holds sockets open must
 * destroy them first.
 */
function closeServer(server: Server | ReturnType<typeof createNetServer>): Promise<void> {
  return new Promise((r) => server.close(() => r()));
}

let fake: FakePorts;
const toClose: Array<() => Promise<void>> = [];
const logLines: string[] = [];

beforeEach(async () => {
  // The HTTP port is the real fetch client, so requests do cross the loopback; the other ports
  // stay fakes.
  fake = installFakePorts({ http: new FetchHttpClient() });
  // Drops the preferences of the previous test before opening them again; without this a token
  // saved there could sign requests here.
  SharePreferenceUtils.resetForTests();
  await SharePreferenceUtils._instance.init();
  logLines.length = 0;
  LogUtils.setWriterForTests({ write: (_l, line) => logLines.push(line) });
});

afterEach(async () => {
  vi.useRealTimers();
  LogUtils.setWriterForTests(undefined);
  // `splice(0)` empties the list as it hands it over, so no server is closed a second time after a
  // later test.
  for (const close of toClose.splice(0)) await close();
});

/**
 * The address is known only once the server is up, so the manager is reset after that. The reset
 * drops the old instance, and the next `_getInstance` builds one with the new base URL.
 */
async function serve(status: number, body: string, contentType?: string) {
  const s = await answering(status, body, contentType);
  toClose.push(() => closeServer(s.server));
  ApiManager.resetForTests({ baseUrl: s.url });
  return s;
}

describe('ApiManager on loopback', () => {
  it('posts the fields as JSON with "lang", "Origin" and the token as it is stored', async () => {
    const s = await serve(200, JSON.stringify({ code: 1000, message: 'ok', data: { a: 1 }, count: 3 }));
    await SharePreferenceUtils.saveToken('tok-123');
    const res = await ApiManager._getInstance().post('power/webData/getDevicesById', { clientid: 'C1' });
    expect(res).toMatchObject({ code: 1000, msg: 'ok', data: { a: 1 }, count: 3 });
    const got = s.seen[0];
    // The base URL is given without a closing slash; the manager adds it, so base and path join as
    // `/api/` and `power/...`.
    expect(got?.url).toBe('/api/power/webData/getDevicesById');
    expect(JSON.parse(got?.body ?? '')).toEqual({ clientid: 'C1' });
    expect(got?.headers['content-type']).toBe('application/json');
    expect(got?.headers['authorization']).toBe('tok-123');
    expect(got?.headers['lang']).toBe('zh_CN');
    // "Origin" is the whole base URL with its added slash, path included, not just scheme, host
    // and port.
    expect(got?.headers['origin']).toBe(`${s.url}/`);
  });

  // The empty text matters as much as the missing token, because it is what `checkToken` leaves
  // behind after an invalid one.
  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('sends no "Authorization" when the token is %s', async (_what, token) => {
    const s = await serve(200, '{"code":1000}');
    if (token !== undefined) await SharePreferenceUtils.saveToken(token);
    await ApiManager._getInstance().post('x', {});
    expect(s.seen[0]?.headers).not.toHaveProperty('authorization');
  });

  // With both members present `[1]` wins and `{ b: 2 }` is dropped.
  it('prefers "result" over "data"', async () => {
    await serve(200, JSON.stringify({ code: 1000, result: [1], data: { b: 2 } }));
    expect((await ApiManager._getInstance().post('x', {})).data).toEqual([1]);
  });

  /** A keystore that answers on a later turn of the event loop, as a native bridge or IndexedDB does. */
  function answerLate(store: FakePorts['secure']): void {
    // The work runs inside the timer, so the stored value changes only on the later turn. Code
    // that does not wait for the write would still find the old token.
    const later = <T>(work: () => T) => new Promise<T>((resolve) => setTimeout(() => resolve(work()), 0));
    store.get = (key) => later(() => store.data.get(key));
    store.set = (key, value) => later(() => void store.data.set(key, value));
  }

  // The cases cross two paths with two states. A 200 reaches `checkToken` through
  // `handleResponse`, a 401 through `handleTransportError`; open preferences answer from memory,
  // closed ones from the keystore.
  it.each<[string, number, string, boolean]>([
    ['a 200 answer of 20003, preferences open', 200, '{"code":20003,"message":"token expired"}', true],
    ['an error answer of 20004, preferences open', 401, '{"code":20004,"message":"token invalid"}', true],
    [
      'a 200 answer of 20003, read from a late keystore before the preferences are open',
      200,
      '{"code":20003,"message":"token expired"}',
      false,
    ],
    [
      'an error answer of 20004, read from a late keystore before the preferences are open',
      401,
      '{"code":20004,"message":"token invalid"}',
      false,
    ],
  ])(
    '%s: the token is cleared before the envelope arrives, so the next request goes unsigned',
    async (_case, status, body, open) => {
      const s = await serve(status, body);
      if (!open) {
        // Resets without calling `init`, so the preferences stay closed and the token is read from
        // and written to the slow keystore.
        SharePreferenceUtils.resetForTests();
        answerLate(fake.secure);
      }
      await SharePreferenceUtils.saveToken('old-token');
      const res = await ApiManager._getInstance().post('x', {});
      // Read at the moment the envelope arrives: nothing else may run in between.
      const atArrival = open
        ? SharePreferenceUtils._instance.getString('token')
        : fake.secure.data.get('token');
      const sent = JSON.parse(body) as { code: number; message: string };
      expect(res, "the server's answer reaches the caller").toMatchObject({
        code: sent.code,
        msg: sent.message,
      });
      // Clearing stores an empty text and does not remove the entry, hence `''` and not
      // `undefined`.
      expect(atArrival, 'token still stored when the envelope arrived').toBe('');
      await ApiManager._getInstance().post('x', {});
      expect(s.seen[1]?.headers, 'the request after the invalid token was signed').not.toHaveProperty(
        'authorization',
      );
      // With the preferences open the write to the keystore is not waited for, so it is polled
      // until it lands.
      await vi.waitFor(() => expect(fake.secure.data.get('token')).toBe(''));
    },
  );

  // A rejected promise and an exception thrown before any promise exists are different failures,
  // and the request interceptor has to survive both.
  it.each<[string, (f: FakePorts) => void]>([
    ['rejects', (f) => (f.secure.get = () => Promise.reject(new Error('keystore locked')))],
    [
      'throws at once',
      (f) =>
        (f.secure.get = () => {
          throw new Error('keystore unavailable on this phone');
        }),
    ],
  ])(
    "a credential store that %s: the request goes out unsigned and the server's answer comes back",
    async (_case, breakIt) => {
      // The answer is a refusal with data on purpose. If the keystore error left the interceptor,
      // `send` would take it for an unreadable answer and return 1000 without data, which callers
      // read as success.
      const s = await serve(
        200,
        JSON.stringify({ code: 1001, message: 'no permission', data: { list: [] } }),
      );
      // Closes the preferences first, since opened ones could answer from memory and the broken
      // store would not be asked.
      SharePreferenceUtils.resetForTests();
      breakIt(fake);
      const res = await ApiManager._getInstance().post('admin/power/coreDevices/page', { page: 1 });
      expect(s.seen, 'the request never left the phone').toHaveLength(1);
      expect(s.seen[0]?.headers).not.toHaveProperty('authorization');
      expect(res, 'an unreadable token turned into an empty success').toMatchObject({
        code: 1001,
        msg: 'no permission',
        data: { list: [] },
      });
    },
  );

  it('a port with nothing listening yields 900', async () => {
    // Starting and closing a server yields a port that was free a moment ago and on which nothing
    // listens now. It is already closed, so it is not put in `toClose`.
    const s = await answering(200, '{}');
    await closeServer(s.server);
    ApiManager.resetForTests({ baseUrl: s.url });
    const res = await ApiManager._getInstance().post('x', {});
    expect(res).toMatchObject({ code: 900, msg: '网络异常，请检查网络是否正常', data: undefined, count: 0 });
  });

  it('a server that accepts and never answers yields 599 "连接超时" after the time-out', async () => {
    const sockets: Socket[] = [];
    // Accepts connections and keeps them without writing a byte, so only the client's own time
    // limit can end the call.
    const silent = createNetServer((socket) => void sockets.push(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    // The sockets go first, because `closeServer` waits for them.
    toClose.push(() => {
      for (const so of sockets) so.destroy();
      return closeServer(silent);
    });
    ApiManager.resetForTests({
      baseUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/api`,
      timeoutMs: 300,
    });
    const res = await ApiManager._getInstance().post('x', {});
    expect(res).toMatchObject({ code: 599, msg: '连接超时', data: undefined });
  });

  // For an error status the manager starts from a 599 envelope and replaces it only if the body
  // reads as a well-typed one: `{"code":1001,...}` comes through, while `{"code":"x"}` leaves 599.
  // A 200 that cannot be read becomes 1000 without data. A 201 passes as a success in axios but
  // not in `handleResponse`, so its own code and data are ignored.
  it.each([
    [
      "an error status with a JSON body carries the server's code and message",
      403,
      '{"code":1001,"message":"no permission"}',
      { code: 1001, msg: 'no permission' },
    ],
    [
      'a throttled login carries the envelope of its 429',
      429,
      '{"code":1006,"message":"尝试次数过多，请稍后再试","data":null,"count":0}',
      { code: 1006, msg: '尝试次数过多，请稍后再试' },
    ],
    [
      'a 429 without an envelope still says to wait',
      429,
      'Too Many Requests',
      { code: 599, msg: '尝试次数过多，请稍后再试' },
    ],
    [
      'a refused body carries the envelope of its 400',
      400,
      '{"code":1002,"message":"请求参数错误: body/username must be string"}',
      { code: 1002 },
    ],
    [
      'an error status with a text body',
      502,
      'Bad Gateway',
      { code: 599, msg: '服务器响应异常', data: undefined },
    ],
    [
      'an error status whose JSON members have the wrong types',
      500,
      '{"code":"x"}',
      { code: 599, msg: '服务器响应异常' },
    ],
    ['a 200 with a plain-text body', 200, 'hello', { code: 1000, msg: '', data: undefined, count: 0 }],
    [
      'a 200 whose null members are read as absent',
      200,
      '{"code":1000,"message":null,"data":{"a":1},"count":null}',
      { code: 1000, msg: '', data: { a: 1 }, count: 0 },
    ],
    [
      'a 200 whose "code" is not an integer',
      200,
      '{"code":"1000","data":{"a":1}}',
      { code: 1000, msg: '', data: undefined },
    ],
    ['a 200 with a JSON list', 200, '[1,2]', { code: 1000, data: undefined }],
    [
      'a 2xx other than 200',
      201,
      '{"code":1000,"data":{"a":1}}',
      { code: 201, msg: '获取数据错误', data: '' },
    ],
  ] as const)('%s', async (_what, status, body, expected) => {
    // The content type follows the first character of the body, so plain texts are not announced
    // as JSON.
    await serve(
      status,
      body,
      body.startsWith('{') || body.startsWith('[') ? 'application/json' : 'text/plain',
    );
    expect(await ApiManager._getInstance().post('x', {})).toMatchObject(expected);
  });

  it('keeps the loading indicator up exactly while a binding call is out', async () => {
    await serve(200, '{"code":1000,"data":"success"}');
    // Not awaited yet: `postWithLoading` shows the indicator before its first wait, so it must be
    // up as soon as the call returns its promise.
    const call = ApiManager._getInstance().postWithLoading('users/webUserData/BindDevice', {
      bindInfoStr: '{}',
    });
    expect(ToastUtils.state.loading).toBe(true);
    expect(await call).toMatchObject({ code: 1000, data: 'success' });
    // The `finally` of `postWithLoading` runs before its promise settles, so the indicator is down
    // by the time the caller has the answer.
    expect(ToastUtils.state.loading).toBe(false);
  });

  it('logs answers without the token, the refresh token or the password', async () => {
    await serve(
      200,
      JSON.stringify({ code: 1000, data: { uid: 'u1', token: 'tk-abc-999', refreshToken: 'rf-abc-888' } }),
    );
    const res = await ApiManager._getInstance().post('admin/base/open/login', {
      username: 'demo',
      password: 'pw-xyz-777',
    });
    // Only the logged text is masked; the caller still receives the real token.
    expect(res.data).toMatchObject({ token: 'tk-abc-999' });
    // The response's own text form is checked too, as it would end up in a log if someone printed
    // the object.
    const all = [...logLines, String(res)].join('\n');
    // Shows that the call was logged at all; otherwise an empty log would pass the next check.
    expect(all).toContain('admin/base/open/login');
    expect(all).not.toMatch(/tk-abc-999|rf-abc-888|pw-xyz-777/);
  });
});

describe('ApiManager time limit', () => {
  it('gives up after 15 s without an answer', async () => {
    // Has to come before the call, so that the time limit is set on the fake clock.
    vi.useFakeTimers();
    // Settles only when its signal aborts, as a real `fetch` would, so the test also needs the
    // client to pass on a signal and fire it.
    const never: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    installFakePorts({ http: new FetchHttpClient(never) });
    // No `timeoutMs` is given, so the default of 15,000 ms applies. The address is not contacted,
    // as `never` replaces the network.
    ApiManager.resetForTests({ baseUrl: 'http://127.0.0.1:9/api' });
    let settled: unknown;
    void ApiManager._getInstance()
      .post('x', {})
      .then((r) => (settled = r));
    // The async form lets pending promises run between timers; the token lookup has to finish
    // before the request and its timer start. After 14,999 ms nothing may have settled, and one
    // more millisecond reaches the limit.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toMatchObject({ code: 599, msg: '连接超时' });
  });
});
