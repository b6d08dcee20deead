/**
 * HTTP through Capacitor's native client: the request leaves from the phone's own networking, so the
 * web view's cross-origin rules do not apply to the cloud API.
 */

import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import { HttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from '../../ports/http';
import { decodeBody } from './decode_body';

/** The part of the native plugin this adapter uses; tests pass a stand-in. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<{ status: number; data: unknown }>;
}

/** Native messages that mean a limit ran out (Android SocketTimeoutException, iOS NSURLErrorTimedOut). */
const TIMEOUT_TEXT = /time(d)?[ -]?out/i;

export class CapacitorHttpClient implements HttpClient {
  constructor(private readonly native: NativeHttp = CapacitorHttp) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const connect = req.connectTimeoutMs ?? req.timeoutMs;
    const receive = req.receiveTimeoutMs ?? req.timeoutMs;
    // The native limits apply per phase; this bound catches a plugin call that never settles.
    const bound = connect + receive + 1000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new HttpFailure('timeout', `no answer within ${bound} ms`)), bound);
    });
    let answer: { status: number; data: unknown };
    try {
      answer = await Promise.race([
        this.native.request({
          url: req.url,
          method: req.method,
          headers: {
            ...(req.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
            ...req.headers,
          },
          data: req.body,
          connectTimeout: connect,
          readTimeout: receive,
          responseType: 'text',
        }),
        expired,
      ]);
    } catch (error) {
      if (error instanceof HttpFailure) throw error;
      const message = error instanceof Error ? error.message : String(error);
      throw new HttpFailure(TIMEOUT_TEXT.test(message) ? 'timeout' : 'network', message);
    } finally {
      clearTimeout(timer);
    }
    // A JSON content type arrives decoded already; anything else as text.
    if (typeof answer.data === 'string') return decodeBody(answer.status, answer.data);
    const data = answer.data ?? null;
    if (answer.status < 200 || answer.status > 299) {
      throw new HttpFailure('status', `HTTP ${answer.status}`, answer.status, data);
    }
    return { status: answer.status, data };
  }
}
