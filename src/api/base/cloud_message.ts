/**
 * What a person reads for a cloud answer: the app's own text for every code the server is known to
 * send, in the current language; the server's words only for a code the app does not know.
 */

import { tr } from '../../common/langs/tr';
import type { AppResponse } from './app_response';

export type CodeTexts = Readonly<Record<number, string>>;

/** Server codes and the keys of the app's texts for them. */
export const CLOUD_CODE_TEXTS: CodeTexts = {
  1001: '没有权限，请重新登录',
  1002: '请求未被接受，请检查输入的内容',
  1003: '账号或密码错误',
  1004: '该设备已被其他账号绑定',
  1005: '未找到该设备或它的数据',
  1006: '尝试次数过多，请稍后再试',
  1500: '服务器内部错误，请稍后再试',
  20003: '登录已过期，请重新登录',
  20004: '登录信息无效，请重新登录',
};

/** A code means something narrower in answer to one request than in general. */
export const SIGN_IN_TEXTS: CodeTexts = { 1001: '该账号无法登录' };
export const BIND_TEXTS: CodeTexts = { 1005: '设备不存在，请核对设备ID' };

/** The message to show for an envelope (the client's own codes already carry a translated text). */
export function cloudMessage(res: Pick<AppResponse, 'code' | 'msg'>, context: CodeTexts = {}): string {
  const key = context[res.code] ?? CLOUD_CODE_TEXTS[res.code];
  if (key !== undefined) return tr(key);
  // A toast without words tells nobody anything.
  return res.msg !== '' ? res.msg : tr('服务器响应异常');
}
