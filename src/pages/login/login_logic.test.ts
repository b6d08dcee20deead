/*
 * Drives LoginLogic against fake ports and checks what a sign-in sends, stores, shows and
 * navigates to. A test sets `answer` before calling enter(); the fake HTTP port logs the request
 * in `requests` and replies with whatever `answer` holds at that moment. Results are then read
 * from the fake stores, the toast state and `backs`, which collects the value passed to each back
 * navigation. Timers are faked, so the delay before the page closes is stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiManager } from '../../api/base/api_manager';
import { Global } from '../../common/global';
import { setTranslationLocale } from '../../common/langs/tr';
import { HttpFailure, type HttpRequest, type HttpResponse } from '../../platform/ports/http';
import { setNavigation } from '../../router/navigation';
import { installFakePorts, type FakePorts } from '../../test/fake_ports';
import { SharePreferenceUtils } from '../../utils/share_preferences';
import { ToastUtils } from '../../utils/toast_utils';
import { LoginLogic } from './login_logic';

type Answer = (req: HttpRequest) => HttpResponse;

let fake: FakePorts;
let answer: Answer;
let requests: HttpRequest[];
let backs: unknown[];

/**
 * The HTTP status stays 200 here and only the code in the body varies, because enter() decides
 * success by that code: 1000 and 200 pass, others are refused.
 */
const ok =
  (data: unknown, code = 1000): Answer =>
  () => ({ status: 200, data: { code, message: 'success', data } });
/**
 * Throws without a status or body, unlike the 'status' failures further down, which carry both.
 */
const unreachable: Answer = () => {
  throw new HttpFailure('network', 'connection refused');
};

beforeEach(async () => {
  vi.useFakeTimers();
  requests = [];
  answer = ok(undefined);
  fake = installFakePorts({
    http: {
      request: async (req) => {
        // Logged before the answer runs, so a request whose answer throws is still counted.
        requests.push(req);
        return answer(req);
      },
    },
  });
  SharePreferenceUtils.resetForTests();
  ToastUtils.resetForTests();
  ApiManager.resetForTests({ baseUrl: 'http://127.0.0.1:1/api' });
  await SharePreferenceUtils._instance.init();
  backs = [];
  setNavigation({
    push: async () => undefined,
    replace: () => {},
    popThenPush: () => {},
    back: (result) => void backs.push(result),
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('LoginLogic', () => {
  async function typed(name: string, pass: string): Promise<LoginLogic> {
    const login = new LoginLogic();
    // ready() attaches the text listeners. Text set before it would not reach loginName and
    // password, and canLogin would stay false.
    login.ready();
    login.nameController.text = name;
    login.passwordController.text = pass;
    return login;
  }

  it.each([
    ['', '', false],
    ['13800138000', '', false],
    ['', 'pw', false],
    ['13800138000', 'pw', true],
  ])('name %j and password %j: button enabled %s', async (name, pass, enabled) => {
    expect((await typed(name, pass)).canLogin).toBe(enabled);
  });

  it('accepts 200 like 1000 and closes with true a second later', async () => {
    answer = ok({ uid: 'u7', token: 'tok-200' }, 200);
    const login = await typed('n', 'p');
    await login.enter();
    expect(await SharePreferenceUtils.getToken()).toBe('tok-200');
    expect(Global.userInfo.uid).toBe('u7');
    expect(requests[0]?.body).toEqual({ username: 'n', password: 'p' });
    expect(ToastUtils.state.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(backs).toEqual([]);
    // This second call returns at the guard because signedIn is already true, so no second request
    // goes out and no second close timer starts. The timer set by the first call fires at exactly
    // 1000 ms: nothing at 999, then back(true) one millisecond later.
    await login.enter();
    expect(requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(backs).toEqual([true]);
  });

  it.each([
    ['no data', undefined],
    ['data that is not a user record', 'success'],
  ])('a success with %s shows "服务异常, 请重试!" and stores nothing', async (_what, data) => {
    answer = ok(data);
    const login = await typed('n', 'p');
    await login.enter();
    expect(ToastUtils.state.toast?.text).toBe('服务异常, 请重试!');
    // Adds up both fake stores, so a remembered name, a password or a token would each make the
    // sum non-zero.
    expect(fake.preferences.data.size + fake.secure.data.size).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(backs).toEqual([]);
  });

  it.each([
    [429, { code: 1006, message: '尝试次数过多，请稍后再试' }, 'Too many attempts, please try again later'],
    [
      400,
      { code: 1002, message: '请求参数错误: body/password must be string' },
      'The request was not accepted, please check what you entered',
    ],
    [200, { code: 1003, message: '账号或密码错误' }, 'Wrong login name or password'],
    [200, { code: 1001, message: 'no permission: 账号已停用' }, 'This account cannot sign in'],
  ])(
    "a refused sign-in (HTTP %d) shows the app's own words in English, not the server's",
    async (status, body, text) => {
      // A refusal arrives in one of two ways: as a normal response whose body code is not a
      // success, or as a thrown HttpFailure carrying the same kind of body. Both must end in the
      // toast chosen by that body code, for example 1003 in a 200 response.
      answer = () => {
        if (status === 200) return { status, data: body };
        throw new HttpFailure('status', `HTTP ${status}`, status, body);
      };
      setTranslationLocale('en_US');
      try {
        const login = await typed('n', 'p');
        await login.enter();
        expect(ToastUtils.state.toast?.text).toBe(text);
        expect([login.loginName, login.password, backs]).toEqual(['n', 'p', []]);
      } finally {
        // The locale is shared by the whole module, so it is put back even when an expectation
        // fails; later tests expect Chinese texts.
        setTranslationLocale('zh_CN');
      }
    },
  );

  it('a transport failure shows its message and keeps the fields', async () => {
    answer = unreachable;
    const login = await typed('n', 'p');
    // enter() has a finally but no catch, so this await would reject if post() let the transport
    // failure through.
    await login.enter();
    expect(ToastUtils.state.toast?.text).toBe('网络异常，请检查网络是否正常');
    expect([login.loginName, login.password]).toEqual(['n', 'p']);
  });
});
