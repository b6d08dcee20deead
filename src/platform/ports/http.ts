/** Port for HTTP: JSON requests with a time limit and classified failures. */

export type HttpFailureKind = 'timeout' | 'network' | 'status' | 'format' | 'cancelled';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly status?: number,
    /**
     * What the server sent with a 'status' or 'format' failure: the decoded JSON, or the text as
     * received when it is not JSON.
     */
    readonly body?: unknown,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Encoded as JSON when present. */
  readonly body?: unknown;
  /** Longest wait for the whole exchange. */
  readonly timeoutMs: number;
  /** Separate limits where the platform's client has them (native HTTP); both within `timeoutMs` elsewhere. */
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** The decoded JSON body (null for an empty body). */
  readonly data: unknown;
}

export interface HttpClient {
  /** Rejects with HttpFailure only: a non-2xx status is 'status', a 2xx body that is not JSON is 'format'. */
  request(req: HttpRequest): Promise<HttpResponse>;
}
