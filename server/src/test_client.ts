/** A minimal HTTP caller for the server tests: JSON in, status and parsed envelope out. */

import { DEMO_ACCOUNT, type StandIn } from './index';

/**
 * `status` is the HTTP status and `body.code` the code inside the envelope; a test may check both,
 * as with the 401 and 20003 of an expired token.
 */
export interface Answer {
  readonly status: number;
  readonly body: { code: number; message: string; data: unknown; count: number };
  readonly headers: Headers;
}

export interface RawRequest {
  readonly body: string;
  readonly contentType?: string;
  readonly token?: string;
  /** Sent as X-Forwarded-For: the client address a stand-in with `trustProxy` counts. */
  readonly from?: string;
}

/**
 * Both `post` and `signIn` go through `raw`, which sends its body text untouched, so a test can
 * also send a body that is not valid JSON or has another content type.
 */
export function client(standIn: StandIn) {
  const raw = async (path: string, request: RawRequest): Promise<Answer> => {
    const headers: Record<string, string> = { 'content-type': request.contentType ?? 'application/json' };
    if (request.token !== undefined) headers['authorization'] = request.token;
    if (request.from !== undefined) headers['x-forwarded-for'] = request.from;
    // The path is appended without a separator, so the base URL has to end in the slash that paths
    // such as `admin/base/open/login` leave out.
    const response = await fetch(`${standIn.apiBaseUrl}${path}`, {
      method: 'POST',
      headers,
      body: request.body,
      signal: AbortSignal.timeout(10_000),
    });
    // `fetch` resolves for error statuses too, so a refusal comes back as an `Answer`; a body that
    // is not JSON rejects here.
    return {
      status: response.status,
      body: (await response.json()) as Answer['body'],
      headers: response.headers,
    };
  };
  const post = (path: string, body: unknown, token?: string): Promise<Answer> =>
    raw(path, { body: JSON.stringify(body), ...(token === undefined ? {} : { token }) });
  const signIn = (username: string, password: string, from?: string): Promise<Answer> =>
    raw('admin/base/open/login', {
      body: JSON.stringify({ username, password }),
      ...(from === undefined ? {} : { from }),
    });
  // Throws on any code but 1000, so a failed set-up shows its envelope; tests that expect a
  // refusal call `signIn`.
  const login = async (
    loginName: string = DEMO_ACCOUNT.loginName,
    password: string = DEMO_ACCOUNT.password,
  ): Promise<{ token: string; uid: string }> => {
    const answer = await signIn(loginName, password);
    if (answer.body.code !== 1000)
      throw new Error(`sign-in of ${loginName} refused: ${JSON.stringify(answer.body)}`);
    const data = answer.body.data as { token: string; uid: string };
    return { token: data.token, uid: data.uid };
  };
  return { raw, post, signIn, login };
}

/** Low enough to keep a test's hashes in milliseconds; the stored parameters show which cost was used. */
export const TEST_SCRYPT_COST = { N: 2 ** 10, r: 8, p: 1 } as const;

export const LIST_BODY = { page: 1, size: 20, filterate: 'default', sort: 'desc', order: 'id' } as const;

/**
 * The info travels as JSON text inside the JSON body, so it is encoded twice once `post` has run.
 */
export function bindBody(info: Record<string, unknown>): { bindInfoStr: string } {
  return { bindInfoStr: JSON.stringify(info) };
}

export function clientIds(answer: Answer): string[] {
  const data = answer.body.data as { list: { clientid: string }[] };
  return data.list.map((d) => d.clientid);
}
