/**
 * Carries axios requests over the platform's HTTP port, so the client's configuration, request step
 * and failure kinds are axios's while the wire is whatever the platform provides (native HTTP on a
 * phone, fetch in the browser).
 */

import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { ports } from '../../platform/ports';
import { HttpFailure, type HttpMethod, type HttpResponse } from '../../platform/ports/http';

function methodOf(config: InternalAxiosRequestConfig): HttpMethod {
  const m = (config.method ?? 'get').toUpperCase();
  return m === 'POST' || m === 'PUT' || m === 'DELETE' ? m : 'GET';
}

function headersOf(config: InternalAxiosRequestConfig): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON(true))) {
    // The port encodes the body as JSON and says so; axios's form-encoding default must not override it.
    if (value !== '' && name.toLowerCase() !== 'content-type') out[name] = value;
  }
  return out;
}

function answer(config: InternalAxiosRequestConfig, status: number, data: unknown): AxiosResponse {
  return { status, statusText: '', headers: {}, config, data, request: undefined };
}

export const portAdapter: AxiosAdapter = async (config) => {
  const timeoutMs = config.timeout && config.timeout > 0 ? config.timeout : 15_000;
  let res: HttpResponse;
  try {
    res = await ports().http.request({
      method: methodOf(config),
      url: axios.getUri(config),
      headers: headersOf(config),
      body: methodOf(config) === 'GET' ? undefined : (config.data as unknown),
      timeoutMs,
      connectTimeoutMs: timeoutMs,
      receiveTimeoutMs: timeoutMs,
    });
  } catch (error) {
    if (!(error instanceof HttpFailure)) throw new AxiosError(String(error), AxiosError.ERR_NETWORK, config);
    switch (error.kind) {
      case 'timeout':
        throw new AxiosError(error.message, AxiosError.ECONNABORTED, config);
      case 'cancelled':
        throw new AxiosError(error.message, AxiosError.ERR_CANCELED, config);
      case 'network':
        throw new AxiosError(error.message, AxiosError.ERR_NETWORK, config);
      case 'status': {
        const status = error.status ?? 0;
        const code = status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
        throw new AxiosError(error.message, code, config, undefined, answer(config, status, error.body));
      }
      case 'format':
        // A 2xx answer that is not JSON is still an answer: the client decides what it means.
        res = { status: error.status ?? 200, data: error.body };
        break;
    }
  }
  const response = answer(config, res.status, res.data);
  if (config.validateStatus && !config.validateStatus(res.status)) {
    throw new AxiosError(`HTTP ${res.status}`, AxiosError.ERR_BAD_RESPONSE, config, undefined, response);
  }
  return response;
};
