/**
 * Load on the stand-in cloud server over loopback: 10^4 signed-in requests, 200 at a time, against the same load
 * on a bare Fastify route in the same run. Prints latency percentiles, errors and the ratios. `DATABASE_URL`
 * runs it on a PostgreSQL server instead of the embedded database.
 */

import Fastify from 'fastify';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { DEMO_ACCOUNT, DEMO_DEVICES, startStandIn } from '../server/src/index';

const TOTAL = 10_000;
const CONCURRENCY = 200;
/** A phase that has not finished by then stops sending and reports what it has. */
const PHASE_LIMIT_MS = 120_000;
const REQUEST_LIMIT_MS = 10_000;
const WARM_UP_CONCURRENCY = 10;

interface Call {
  readonly path: string;
  readonly body: string;
}

interface Result {
  readonly latenciesMs: number[];
  readonly errors: number;
  readonly sent: number;
  readonly elapsedMs: number;
}

function post(agent: Agent, port: number, call: Call, token: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: call.path,
        method: 'POST',
        agent,
        timeout: REQUEST_LIMIT_MS,
        headers: { 'content-type': 'application/json', authorization: token },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code?: unknown };
            resolve(res.statusCode === 200 && body.code === 1000);
          } catch {
            resolve(false);
          }
        });
        res.on('error', () => resolve(false));
      },
    );
    req.on('timeout', () => req.destroy(new Error('time-out')));
    req.on('error', () => resolve(false));
    req.end(call.body);
  });
}

async function load(
  agent: Agent,
  port: number,
  calls: readonly Call[],
  token: string,
  total = TOTAL,
  concurrency = CONCURRENCY,
): Promise<Result> {
  const latenciesMs: number[] = [];
  let errors = 0;
  let next = 0;
  const started = performance.now();
  const deadline = started + PHASE_LIMIT_MS;
  const worker = async (): Promise<void> => {
    while (next < total && performance.now() < deadline) {
      const call = calls[next % calls.length] as Call;
      next += 1;
      const t0 = performance.now();
      const ok = await post(agent, port, call, token);
      latenciesMs.push(performance.now() - t0);
      if (!ok) errors += 1;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const elapsedMs = performance.now() - started;
  return { latenciesMs, errors, sent: next, elapsedMs };
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function report(name: string, r: Result): { p99: number; rate: number } {
  const sorted = [...r.latenciesMs].sort((a, b) => a - b);
  const rate = (r.latenciesMs.length / r.elapsedMs) * 1000;
  const [p50, p90, p99] = [50, 90, 99].map((p) => percentile(sorted, p)) as [number, number, number];
  console.log(
    `${name.padEnd(34)} ${String(r.latenciesMs.length).padStart(6)} requests  ${String(r.errors).padStart(4)} errors  ` +
      `${rate.toFixed(0).padStart(6)} req/s  p50 ${p50.toFixed(1)} ms  p90 ${p90.toFixed(1)} ms  p99 ${p99.toFixed(1)} ms`,
  );
  if (r.sent < TOTAL) console.log(`  stopped after ${PHASE_LIMIT_MS} ms with ${r.sent} of ${TOTAL} sent`);
  return { p99, rate };
}

async function main(): Promise<void> {
  const databaseUrl = process.env['DATABASE_URL'];
  const standIn = await startStandIn({ port: 0, ...(databaseUrl ? { databaseUrl } : {}) });
  // The reference: the same HTTP stack and client, one route that answers a constant envelope.
  const bare = Fastify();
  bare.post('/api/ping', async () => ({ code: 1000, message: 'success', data: null, count: 0 }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  try {
    const login = await fetch(`${standIn.apiBaseUrl}admin/base/open/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: DEMO_ACCOUNT.loginName, password: DEMO_ACCOUNT.password }),
    });
    const { data } = (await login.json()) as { data: { token: string } };
    const port = Number(new URL(standIn.url).port);
    const barePort = (bare.server.address() as { port: number }).port;
    const [online] = DEMO_DEVICES;

    console.log(
      `stand-in on ${databaseUrl ? 'PostgreSQL' : 'embedded PGlite (memory)'}: ${TOTAL} requests, ${CONCURRENCY} at a time`,
    );
    const standInCalls: Call[] = [
      {
        path: '/api/admin/power/coreDevices/page',
        body: JSON.stringify({ page: 1, size: 20, filterate: 'default', sort: 'desc', order: 'id' }),
      },
      { path: '/api/power/webData/getDevicesById', body: JSON.stringify({ clientid: online.clientId }) },
      { path: '/api/power/webData/getDevicesDetailById', body: JSON.stringify({ uId: online.clientId }) },
      { path: '/api/power/webData/getErrorListByUid', body: JSON.stringify({ uId: '' }) },
    ];
    const measure = async (target: number, calls: readonly Call[]): Promise<Result> => {
      const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
      try {
        // Connections are opened first, a few at a time, so the figures are of answers, not of connects.
        const warmUp = [
          await load(agent, target, calls, data.token, CONCURRENCY, WARM_UP_CONCURRENCY),
          await load(agent, target, calls, data.token, CONCURRENCY),
        ];
        const failed = warmUp.reduce((n, r) => n + r.errors, 0);
        if (failed > 0) console.log(`  ${failed} errors while connecting (not in the figures below)`);
        return await load(agent, target, calls, data.token);
      } finally {
        agent.destroy();
      }
    };
    const reference = report(
      'bare Fastify route',
      await measure(barePort, [{ path: '/api/ping', body: '{}' }]),
    );
    const mixed = report('stand-in: list, device, pack, errors', await measure(port, standInCalls));
    console.log(
      `ratio stand-in / bare route: p99 ${(mixed.p99 / reference.p99).toFixed(1)}×, throughput ${(mixed.rate / reference.rate).toFixed(2)}×`,
    );
  } finally {
    await bare.close();
    await standIn.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
