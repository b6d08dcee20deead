/** The stand-in's HTTP surface: the cloud API under /api, the geocoding look-alike under /geocode. */

import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { sql } from 'kysely';
import { setTimeout as sleep } from 'node:timers/promises';
import { accounts, type Accounts } from './accounts';
import { AnswerCache } from './answer_cache';
import { DEFAULT_SCRYPT_COST, type ScryptCost } from './auth/passwords';
import { DEFAULT_THROTTLE, LoginThrottle, type ThrottleSettings } from './auth/throttle';
import { DEFAULT_TOKEN_SETTINGS, TokenStore, type TokenSettings } from './auth/tokens';
import type { StandInDb } from './db/database';
import { Code, fail } from './envelope';
import { bindRoute } from './routes/bind';
import { deviceRoutes } from './routes/devices';
import { errorRoutes } from './routes/errors';
import { geocodeRoute } from './routes/geocode';
import { loginRoute } from './routes/login';
import { forbiddenTextAt } from './routes/schemas';

export const API_PREFIX = '/api';
export const GEOCODE_PREFIX = '/geocode';
/** Every request body the app sends is a few hundred bytes. */
const BODY_LIMIT = 16 * 1024;

/** How often expired tokens and quiet throttle counts are removed. */
const MAINTENANCE_EVERY_MS = 10 * 60 * 1000;

export interface AppOptions {
  readonly tokens?: Partial<TokenSettings> | undefined;
  readonly throttle?: ThrottleSettings | undefined;
  readonly scryptCost?: ScryptCost | undefined;
  readonly geocodeKey?: string | undefined;
  readonly slowMs?: number | undefined;
  readonly log?: boolean | undefined;
  /**
   * The embedded database's count of statements that may have changed data (`OpenedDatabase.writes`): with it, list
   * answers are kept until the next such statement. Absent on a server database.
   */
  readonly writes?: (() => number) | undefined;
  /** Fastify's `trustProxy`: whose X-Forwarded-For names the client address the throttle counts. */
  readonly trustProxy?: boolean | string | undefined;
}

export interface BuiltApp {
  readonly app: FastifyInstance;
  readonly tokens: TokenStore;
  readonly accounts: Accounts;
  /** One round of the periodic clean-up (it also runs by itself every ten minutes). */
  maintain(now?: Date): Promise<{ tokens: number; throttle: number }>;
}

/** A URL with the value of any "key" parameter replaced, for logs. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]key=)[^&#]*/gi, '$1***');
}

function loggerOptions(log: boolean | undefined): FastifyServerOptions['logger'] {
  if (log !== true) return false;
  return {
    level: 'info',
    serializers: {
      // The default serialiser logs the full URL; the geocoding key travels in it.
      req: (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) }),
    },
  };
}

export async function buildApp(db: StandInDb, options: AppOptions = {}): Promise<BuiltApp> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: loggerOptions(options.log),
    forceCloseConnections: true,
    trustProxy: options.trustProxy ?? false,
    // Fastify's default coerces types ("array": ["x"] passes as the text "x", "1" as the number 1). A member of
    // the wrong type is refused instead.
    ajv: { customOptions: { coerceTypes: false } },
  });
  app.decorateRequest('account', null);
  const cost = options.scryptCost ?? DEFAULT_SCRYPT_COST;
  const tokens = new TokenStore(db, { ...DEFAULT_TOKEN_SETTINGS, ...options.tokens });
  const throttle = new LoginThrottle(db, options.throttle ?? DEFAULT_THROTTLE);
  const maintain = async (now = new Date()): Promise<{ tokens: number; throttle: number }> => ({
    tokens: await tokens.sweep(now),
    throttle: await throttle.sweep(now),
  });
  const upkeep = setInterval(() => {
    maintain().catch((error: unknown) => app.log.error({ err: error }, 'clean-up failed'));
  }, MAINTENANCE_EVERY_MS);
  upkeep.unref();
  app.addHook('onClose', async () => clearInterval(upkeep));

  // The web app is served from another origin; the token travels in a header, never in a cookie, so any
  // origin may call (the headers a preflight asks for are reflected).
  await app.register(cors, { origin: true, methods: ['GET', 'POST'], maxAge: 600 });

  const slowMs = options.slowMs ?? 0;
  if (slowMs > 0) app.addHook('onSend', async () => void (await sleep(slowMs)));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation !== undefined) {
      return reply.code(400).send(fail(Code.badRequest, `请求参数错误: ${error.message}`));
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(fail(Code.badRequest, '请求体过大'));
    if (status >= 400 && status < 500) return reply.code(status).send(fail(Code.badRequest, error.message));
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(fail(Code.serverError, '服务器内部错误'));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(Code.notFound, '接口不存在')));

  // For load balancers and start-up waits: answers only while the database does.
  app.get('/health', async (_request, reply) => {
    await sql`select 1`.execute(db);
    return reply.send({ status: 'ok' });
  });

  await app.register(
    async (api) => {
      // Every text member of every body, however deep: control and bidi characters are refused before the
      // schemas see the body (and a NUL never reaches the database, which would fail on it).
      api.addHook('preValidation', (request, reply, done) => {
        const at = forbiddenTextAt(request.body);
        if (at === undefined) done();
        else void reply.code(400).send(fail(Code.badRequest, `请求参数错误: ${at} 含有不允许的控制字符`));
      });
      loginRoute(api, { db, tokens, throttle, cost });
      deviceRoutes(
        api,
        db,
        tokens,
        options.writes === undefined ? undefined : new AnswerCache(options.writes),
      );
      errorRoutes(api, db, tokens);
      bindRoute(api, db, tokens);
    },
    { prefix: API_PREFIX },
  );
  await app.register(async (geo) => geocodeRoute(geo, options.geocodeKey), { prefix: GEOCODE_PREFIX });
  return { app, tokens, accounts: accounts(db, tokens, cost), maintain };
}
