/** Turns a received status and body text into the port's answer or its classified failure. */

import { HttpFailure, type HttpResponse } from '../../ports/http';

function parsed(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text === '') return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

export function decodeBody(status: number, text: string): HttpResponse {
  const body = parsed(text);
  if (status < 200 || status > 299) {
    throw new HttpFailure('status', `HTTP ${status}`, status, body.ok ? body.value : text);
  }
  if (!body.ok) throw new HttpFailure('format', 'the answer is not JSON', status, text);
  return { status, data: body.value };
}
