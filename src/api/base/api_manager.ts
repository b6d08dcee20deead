/** The one client of the cloud API: every call is a POST that completes with an `AppResponse`, never an error. */

import axios, { AxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import { tr } from '../../common/langs/tr';
import { settings } from '../../common/settings';
import { LogUtils } from '../../utils/log';
import { SharePreferenceUtils } from '../../utils/share_preferences';
import { ToastUtils } from '../../utils/toast_utils';
import { AppResponse, EnvelopeFormatError, isJsonMap, type JsonMap } from './app_response';
import { portAdapter } from './port_adapter';
import { logText } from './redact';

/** Connect and receive limits of every call. */
export const CONNECT_TIMEOUT_MS = 15_000;
export const RECEIVE_TIMEOUT_MS = 15_000;

const HTTP_TOO_MANY_REQUESTS = 429;
const THROTTLED_TEXT = '尝试次数过多，请稍后再试';

/** Codes with which the server says the token is no longer valid. */
const TOKEN_INVALID = new Set([20003, 20004]);

export interface ApiManagerOptions {
  readonly baseUrl?: string;
  readonly timeoutMs?: number;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export class ApiManager {
  private static _inst: ApiManager | undefined;
  private static _options: ApiManagerOptions = {};
  private readonly _dio: AxiosInstance;

  private constructor(options: ApiManagerOptions) {
    const baseURL = withSlash(options.baseUrl ?? settings().apiBaseUrl);
    this._dio = axios.create({
      baseURL,
      timeout: options.timeoutMs ?? Math.max(CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS),
      headers: { Origin: baseURL },
      adapter: portAdapter,
      // Bodies go to the port as values and come back decoded by it; nothing is re-encoded here.
      transformRequest: [(data: unknown) => data],
      transformResponse: [(data: unknown) => data],
      validateStatus: (status) => status >= 200 && status < 300,
    });
    this._dio.interceptors.request.use(async (config) => {
      let token: string | undefined;
      try {
        token = await SharePreferenceUtils.getToken();
      } catch (error) {
        // An unreadable credential store sends the request unsigned; the server then answers for itself.
        LogUtils.e(`token unreadable: ${String(error)}`);
      }
      if (token !== undefined && token !== '') config.headers.set('Authorization', token);
      return config;
    });
  }

  private static _internal(): ApiManager {
    return new ApiManager(ApiManager._options);
  }

  static _getInstance(): ApiManager {
    return (ApiManager._inst ??= ApiManager._internal());
  }

  /** A fresh client on the next `_getInstance`, e.g. against a test server with a short time-out. */
  static resetForTests(options: ApiManagerOptions = {}): void {
    ApiManager._options = options;
    ApiManager._inst = undefined;
  }

  post(path: string, params: JsonMap): Promise<AppResponse> {
    return this.send(path, params, 'POST');
  }

  /** `post` under the global loading indicator, dismissed once the envelope is there. */
  async postWithLoading(path: string, params: JsonMap): Promise<AppResponse> {
    ToastUtils.showLoading();
    try {
      return await this.post(path, params);
    } finally {
      ToastUtils.dismiss();
    }
  }

  async send(path: string, params: JsonMap, method: string): Promise<AppResponse> {
    const headers = { lang: 'zh_CN' };
    try {
      let res: AxiosResponse;
      switch (method.toLowerCase()) {
        case 'get':
          res = await this._dio.get(path, { params, headers });
          break;
        case 'delete':
          res = await this._dio.delete(path, { data: params, headers });
          break;
        case 'put':
          res = await this._dio.put(path, params, { headers });
          break;
        default:
          res = await this._dio.post(path, params, { headers });
      }
      return await this.handleResponse(res, path);
    } catch (error) {
      return this.handleTransportError(error);
    }
  }

  /** The envelope of an answer that arrived; a 200 whose body is not a well-typed object throws. */
  async handleResponse(res: Pick<AxiosResponse, 'status' | 'data'>, path: string): Promise<AppResponse> {
    let envelope: AppResponse;
    if (res.status === 200) {
      LogUtils.d(`${path} ${logText(res.data)}`);
      if (!isJsonMap(res.data)) throw new EnvelopeFormatError('the answer is not a JSON object');
      envelope = AppResponse.fromJson(res.data);
    } else {
      envelope = new AppResponse(res.status || 999, tr('获取数据错误'), '', 0);
    }
    await this.checkToken(envelope);
    return envelope;
  }

  async handleTransportError(failure: unknown): Promise<AppResponse> {
    if (!(failure instanceof AxiosError)) {
      // An answer that arrived but could not be read: a success without data, which callers act on.
      LogUtils.d(`answer not readable: ${String(failure)}`);
      return new AppResponse(1000, '', undefined, 0);
    }
    let envelope = new AppResponse(900, tr('网络异常，请检查网络是否正常'), undefined, 0);
    if (failure.code === AxiosError.ECONNABORTED || failure.code === AxiosError.ETIMEDOUT) {
      envelope = new AppResponse(599, tr('连接超时'), undefined, 0);
    } else if (failure.response) {
      // A throttling proxy may answer 429 without the server's envelope; the wait is still the point.
      const throttled = failure.response.status === HTTP_TOO_MANY_REQUESTS;
      envelope = new AppResponse(599, tr(throttled ? THROTTLED_TEXT : '服务器响应异常'), undefined, 0);
      const body: unknown = failure.response.data;
      LogUtils.d(`HTTP ${failure.response.status} ${logText(body)}`);
      if (isJsonMap(body)) {
        try {
          envelope = AppResponse.fromJson(body);
        } catch (error) {
          LogUtils.d(`error answer not readable: ${String(error)}`);
        }
      }
    }
    await this.checkToken(envelope);
    return envelope;
  }

  /**
   * Drops the stored token when the server calls it invalid. The envelope reaches the caller only
   * after the token is gone from what the next request reads, so that request already goes
   * unsigned: with the preferences open that is their memory copy, and the write to disk is not
   * waited for; before they are open it is the credential store itself, so its write is.
   */
  async checkToken(envelope: AppResponse): Promise<void> {
    if (!TOKEN_INVALID.has(envelope.code)) return;
    try {
      const token = await SharePreferenceUtils.getToken();
      if (token === undefined || token === '') return;
      const clearing = SharePreferenceUtils.saveToken('');
      if (!SharePreferenceUtils._instance.isOpen) return await clearing;
      void clearing.catch((error: unknown) => LogUtils.e(`token not cleared on disk: ${String(error)}`));
    } catch (error) {
      LogUtils.e(`token not cleared: ${String(error)}`);
    }
  }
}
