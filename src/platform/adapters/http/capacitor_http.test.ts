/*
 * Tests how the HTTP client turns native answers into results or failures, without any network.
 * Each case wraps a stubbed native layer in a real client, sends the same request and looks at
 * what comes out. Successful answers are compared directly, while failing ones go through a helper
 * that hands back the caught error.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../ports/http';
import { CapacitorHttpClient, type NativeHttp } from './capacitor_http';

const req = { method: 'POST', url: 'http://127.0.0.1:1/api/x', body: { a: 1 }, timeoutMs: 15_000 } as const;

function client(answer: () => Promise<{ status: number; data: unknown }>, seen: unknown[] = []) {
  const native: NativeHttp = {
    request: (options) => {
      // Records the options before answering, so a test can check what reached the native side
      // even if the answer is a rejection.
      seen.push(options);
      return answer();
    },
  };
  return new CapacitorHttpClient(native);
}

async function failureOf(p: Promise<unknown>): Promise<HttpFailure> {
  // Success is mapped to undefined, so a request that unexpectedly resolves fails the check below
  // instead of passing unnoticed.
  const error = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof HttpFailure)) throw new Error(`expected an HttpFailure, got ${String(error)}`);
  return error;
}

describe('CapacitorHttpClient', () => {
  it('sends JSON with both native limits and decodes text and JSON answers alike', async () => {
    const seen: unknown[] = [];
    expect(await client(async () => ({ status: 200, data: '{"code":1000}' }), seen).request(req)).toEqual({
      status: 200,
      data: { code: 1000 },
    });
    expect(seen[0]).toMatchObject({
      method: 'POST',
      data: { a: 1 },
      connectTimeout: 15_000,
      readTimeout: 15_000,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(await client(async () => ({ status: 200, data: { code: 1 } })).request(req)).toEqual({
      status: 200,
      data: { code: 1 },
    });
  });

  // The two rejections are plain Errors that differ only in their message, yet must give different
  // kinds, and neither has a body. Text that is not JSON counts as a format failure only under a
  // 200; under a 502 the status decides, and the text is kept as the body.
  it.each([
    ['a native time-out', () => Promise.reject(new Error('The request timed out.')), 'timeout', undefined],
    [
      'a refused connection',
      () => Promise.reject(new Error('Failed to connect to /127.0.0.1:1')),
      'network',
      undefined,
    ],
    [
      'an error status with JSON',
      async () => ({ status: 403, data: { code: 1001 } }),
      'status',
      { code: 1001 },
    ],
    [
      'an error status with text',
      async () => ({ status: 502, data: 'Bad Gateway' }),
      'status',
      'Bad Gateway',
    ],
    ['a 200 with text that is not JSON', async () => ({ status: 200, data: 'hello' }), 'format', 'hello'],
  ] as const)('classifies %s', async (_what, answer, kind, body) => {
    const failure = await failureOf(client(answer).request(req));
    expect(failure.kind).toBe(kind);
    expect(failure.body).toEqual(body);
  });
});
