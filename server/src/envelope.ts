/** The answer envelope every endpoint sends, and the result codes the stand-in uses. */

export const Code = {
  ok: 1000,
  /** The app opens its login page when the message of this code contains "permission". */
  noPermission: 1001,
  badRequest: 1002,
  wrongCredentials: 1003,
  boundElsewhere: 1004,
  notFound: 1005,
  /** Sign-in refused for a while after too many failed attempts (HTTP 429). */
  tooManyAttempts: 1006,
  serverError: 1500,
  tokenExpired: 20003,
  tokenUnknown: 20004,
} as const;

export type Json = string | number | boolean | null | readonly Json[] | { readonly [key: string]: Json };

export interface Envelope {
  readonly code: number;
  readonly message: string;
  readonly data: Json;
  readonly count: number;
}

export function ok(data: Json, count = 0): Envelope {
  return { code: Code.ok, message: 'success', data, count };
}

export function fail(code: number, message: string): Envelope {
  return { code, message, data: null, count: 0 };
}

/** The JSON schema of an envelope, so Fastify serialises answers with a fixed member order. */
export const envelopeSchema = {
  type: 'object',
  required: ['code', 'message', 'data', 'count'],
  properties: {
    code: { type: 'integer' },
    message: { type: 'string' },
    data: {},
    count: { type: 'integer' },
  },
} as const;
