/** Port for HTTP: JSON requests with a time limit and classified failures. */

export type HttpFailureKind = 'timeout' | 'network' | 'status' | 'format' | 'cancelled';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Encoded as JSON when present. */
  readonly body?: unknown;
  readonly timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** The decoded JSON body. */
  readonly data: unknown;
}

export interface HttpClient {
  /** Rejects with HttpFailure only. */
  request(req: HttpRequest): Promise<HttpResponse>;
}
