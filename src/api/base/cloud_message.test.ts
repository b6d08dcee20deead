/*
 * Checks which wording cloudMessage gives a person for an answer's code and message, in Chinese
 * and in English. A code is looked up in the request's own table first, then in the general one,
 * and the key found is translated for the current locale. With no key the answer's own message
 * passes through, and an empty one is replaced by a fixed text. The locale outlives a test, so
 * each test sets it before reading a message.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setTranslationLocale } from '../../common/langs/tr';
import { AppResponse } from './app_response';
import { BIND_TEXTS, SIGN_IN_TEXTS, cloudMessage } from './cloud_message';

afterEach(() => setTranslationLocale('zh_CN'));

/**
 * Only the code and message matter to cloudMessage, so data and count keep their defaults.
 */
const answer = (code: number, msg: string) => new AppResponse(code, msg);

describe('the text a person reads for a cloud answer', () => {
  it.each([
    [1001, 'no permission: 请先登录', '没有权限，请重新登录', 'No permission, please sign in again'],
    [
      1002,
      '请求参数错误: body/username must be string',
      '请求未被接受，请检查输入的内容',
      'The request was not accepted, please check what you entered',
    ],
    [1003, '账号或密码错误', '账号或密码错误', 'Wrong login name or password'],
    [1004, '该设备已被其他账号绑定', '该设备已被其他账号绑定', 'This device is bound to another account'],
    [1005, '暂无电池数据', '未找到该设备或它的数据', 'The device or its data was not found'],
    [
      1006,
      '尝试次数过多，请稍后再试',
      '尝试次数过多，请稍后再试',
      'Too many attempts, please try again later',
    ],
    [1500, '服务器内部错误', '服务器内部错误，请稍后再试', 'Server error, please try again later'],
    [
      20003,
      '登录已过期，请重新登录',
      '登录已过期，请重新登录',
      'Your sign-in has expired, please sign in again',
    ],
    [
      20004,
      'token invalid',
      '登录信息无效，请重新登录',
      'Your sign-in is no longer valid, please sign in again',
    ],
  ])("%d is the app's own text in both languages, never the server's words", (code, server, zh, en) => {
    setTranslationLocale('zh_CN');
    expect(cloudMessage(answer(code, server))).toBe(zh);
    setTranslationLocale('en_US');
    expect(cloudMessage(answer(code, server))).toBe(en);
  });

  it('a request may say what a code means for it', () => {
    setTranslationLocale('en_US');
    expect(cloudMessage(answer(1005, 'x'), BIND_TEXTS)).toBe('No such device, please check the device ID');
    expect(cloudMessage(answer(1001, 'no permission: 账号已停用'), SIGN_IN_TEXTS)).toBe(
      'This account cannot sign in',
    );
    // BIND_TEXTS overrides 1005 alone, so 1003 falls through to the general table.
    expect(cloudMessage(answer(1003, 'x'), BIND_TEXTS)).toBe('Wrong login name or password');
  });

  it("shows the server's words for a code the app does not know, and the client's own texts as they are", () => {
    setTranslationLocale('en_US');
    expect(cloudMessage(answer(4242, 'Maintenance until 14:00'))).toBe('Maintenance until 14:00');
    // 900 is in neither table, so the text comes back unchanged and is not passed through tr
    // again.
    expect(cloudMessage(answer(900, 'The network is abnormal, Check whether the network is normal'))).toBe(
      'The network is abnormal, Check whether the network is normal',
    );
    // An unknown code without words still says something.
    expect(cloudMessage(answer(4242, ''))).toBe('Server response exception');
  });
});
