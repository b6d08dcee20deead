/** A minimal HTTP caller for the server tests: JSON in, status and parsed envelope out. */

import { DEMO_ACCOUNT, type StandIn } from './index';

export interface Answer {
  readonly status: number;
  readonly body: { code: number; message: string; data: unknown; count: number };
}

export interface RawRequest {
  readonly body: string;
  readonly contentType?: string;
  readonly token?: string;
}

export function client(standIn: StandIn) {
  const raw = async (path: string, request: RawRequest): Promise<Answer> => {
    const headers: Record<string, string> = { 'content-type': request.contentType ?? 'application/json' };
    if (request.token !== undefined) headers['authorization'] = request.token;
    const response = await fetch(`${standIn.apiBaseUrl}${path}`, {
      method: 'POST',
      headers,
      body: request.body,
      signal: AbortSignal.timeout(10_000),
    });
    return { status: response.status, body: (await response.json()) as Answer['body'] };
  };
  const post = (path: string, body: unknown, token?: string): Promise<Answer> =>
    raw(path, { body: JSON.stringify(body), ...(token === undefined ? {} : { token }) });
  const login = async (): Promise<{ token: string; uid: string }> => {
    const answer = await post('admin/base/open/login', {
      username: DEMO_ACCOUNT.loginName,
      password: DEMO_ACCOUNT.password,
    });
    const data = answer.body.data as { token: string; uid: string };
    return { token: data.token, uid: data.uid };
  };
  return { raw, post, login };
}

export const LIST_BODY = { page: 1, size: 20, filterate: 'default', sort: 'desc', order: 'id' } as const;

export function bindBody(info: Record<string, unknown>): { bindInfoStr: string } {
  return { bindInfoStr: JSON.stringify(info) };
}

export function clientIds(answer: Answer): string[] {
  const data = answer.body.data as { list: { clientid: string }[] };
  return data.list.map((d) => d.clientid);
}
