/** The stand-in's HTTP surface: the cloud API under /api, the geocoding look-alike under /geocode. */

import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { sql } from 'kysely';
import { setTimeout as sleep } from 'node:timers/promises';
import type { StandInDb } from './db/database';
import { Code, fail } from './envelope';
import { bindRoute } from './routes/bind';
import { deviceRoutes } from './routes/devices';
import { errorRoutes } from './routes/errors';
import { geocodeRoute } from './routes/geocode';
import { loginRoute } from './routes/login';

export const API_PREFIX = '/api';
export const GEOCODE_PREFIX = '/geocode';
/** Every request body the app sends is a few hundred bytes. */
const BODY_LIMIT = 16 * 1024;

export interface AppOptions {
  readonly tokenTtlMs: number;
  readonly geocodeKey?: string | undefined;
  readonly slowMs?: number | undefined;
  readonly log?: boolean | undefined;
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

export async function buildApp(db: StandInDb, options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: loggerOptions(options.log),
    forceCloseConnections: true,
  });
  app.decorateRequest('account', null);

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
      loginRoute(api, db, options.tokenTtlMs);
      deviceRoutes(api, db);
      errorRoutes(api, db);
      bindRoute(api, db);
    },
    { prefix: API_PREFIX },
  );
  await app.register(async (geo) => geocodeRoute(geo, options.geocodeKey), { prefix: GEOCODE_PREFIX });
  return app;
}
