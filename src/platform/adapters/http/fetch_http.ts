/** HTTP over fetch with a hard time limit and failures classified for the API layer. */

import { HttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from '../../ports/http';
import { decodeBody } from './decode_body';

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = (...args) => fetch(...args)) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    // The limit covers headers and body together: fetch settles once the headers are in, so this
    // timer keeps running until the body has been read further down.
    const timer = setTimeout(() => controller.abort(), req.timeoutMs);
    let res: Response;
    try {
      res = await this.fetchFn(req.url, {
        method: req.method,
        headers: {
          ...(req.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...req.headers,
        },
        body: req.body !== undefined ? JSON.stringify(req.body) : undefined,
        signal: controller.signal,
      });
    } catch (error) {
      clearTimeout(timer);
      // The signal, not the error's type, tells a limit that ran out from a broken connection: the
      // timer is the only thing that aborts this controller.
      if (controller.signal.aborted) throw new HttpFailure('timeout', `no answer within ${req.timeoutMs} ms`);
      throw new HttpFailure('network', error instanceof Error ? error.message : String(error));
    }
    try {
      // Reading the body inside the try classifies a connection lost midway as well. The status
      // and format failures that decodeBody throws pass through the catch unchanged.
      return decodeBody(res.status, await res.text());
    } catch (error) {
      if (error instanceof HttpFailure) throw error;
      if (controller.signal.aborted) throw new HttpFailure('timeout', `no answer within ${req.timeoutMs} ms`);
      throw new HttpFailure('network', error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(timer);
    }
  }
}
