/**
 * Load on the stand-in cloud server over loopback, against a bare node HTTP server answering a body of the same
 * size, in one run: the signed-in device list alone, the sign-in alone and the bare route, each as latency
 * percentiles, throughput, the server's CPU time per answer and ratios to the bare route at the same concurrency.
 *
 * The stand-in runs as `npm run demo` runs it: the embedded database in a data directory (a fresh one, removed
 * afterwards). `DATABASE_URL` runs it on a PostgreSQL server instead. The load comes from a child process, so the
 * client's own work does not share the server's event loop. Every phase is bounded in requests and in time.
 * `BENCH_CONCURRENCY` (default 100) and `BENCH_REQUESTS` (default 10000) size the device-list phase.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { DEMO_ACCOUNT, startStandIn, type StandIn } from '../server/src/index';

const CONCURRENCY = Number(process.env['BENCH_CONCURRENCY'] ?? 100);
const REQUESTS = Number(process.env['BENCH_REQUESTS'] ?? 10_000);
/** A sign-in hashes for half a second on one of libuv's four threads: fewer, and fewer at once. */
const LOGIN_REQUESTS = 200;
const LOGIN_CONCURRENCY = 8;
/** A phase that has not finished by then stops sending and reports what it has. */
const PHASE_LIMIT_MS = 120_000;
const REQUEST_LIMIT_MS = 30_000;
const LOOPBACK = '127.0.0.1';

interface Phase {
  readonly port: number;
  readonly path: string;
  /** Request bodies, used in turn. */
  readonly bodies: readonly string[];
  readonly token: string;
  readonly total: number;
  readonly concurrency: number;
}

interface Result {
  readonly latenciesMs: number[];
  readonly errors: number;
  readonly sent: number;
  readonly elapsedMs: number;
  /** CPU time of the server's process over the measured pass. */
  readonly serverCpuMs: number;
}

/**
 * The load generator, run in a process of its own from this source text (plain JavaScript, no loader needed), so
 * that its work neither shares the server's event loop nor counts in the server's CPU time. It opens its
 * connections first, a few at a time, then measures one pass over \`total\` and prints the result as JSON.
 */
const CLIENT = `
const { Agent, request } = require('node:http');
const { performance } = require('node:perf_hooks');
const { host, port, path, bodies, token, total, concurrency, phaseLimitMs, requestLimitMs, warmUp } =
  JSON.parse(process.env.BENCH_PHASE);
let sentAll = 0;
const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
const one = () => new Promise((resolve) => {
  const req = request({ host, port, path, method: 'POST', agent, timeout: requestLimitMs,
    headers: { 'content-type': 'application/json', authorization: token } }, (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => {
      try { resolve(res.statusCode === 200 && JSON.parse(Buffer.concat(chunks).toString('utf8')).code === 1000); }
      catch { resolve(false); }
    });
    res.on('error', () => resolve(false));
  });
  req.on('timeout', () => req.destroy(new Error('time-out')));
  req.on('error', () => resolve(false));
  req.end(bodies[sentAll++ % bodies.length]);
});
async function pass(count, width) {
  const latenciesMs = [];
  let errors = 0, next = 0;
  const started = performance.now();
  const deadline = started + phaseLimitMs;
  const worker = async () => {
    while (next < count && performance.now() < deadline) {
      next += 1;
      const t0 = performance.now();
      const ok = await one();
      latenciesMs.push(performance.now() - t0);
      if (!ok) errors += 1;
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return { latenciesMs, errors, sent: next, elapsedMs: performance.now() - started };
}
(async () => {
  let warmErrors = 0;
  if (warmUp) {
    warmErrors += (await pass(concurrency, Math.min(10, concurrency))).errors;
    warmErrors += (await pass(concurrency * 2, concurrency)).errors;
  }
  process.send({ started: true });
  const result = await pass(total, concurrency);
  agent.destroy();
  process.send({ result, warmErrors });
})();
`;

/** One phase's load from a child process; the server's CPU time is taken over the measured pass alone. */
function run(phase: Phase, warmUp = true): Promise<Result> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', CLIENT], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: {
        ...process.env,
        BENCH_PHASE: JSON.stringify({
          ...phase,
          host: LOOPBACK,
          phaseLimitMs: PHASE_LIMIT_MS,
          requestLimitMs: REQUEST_LIMIT_MS,
          warmUp,
        }),
      },
    });
    let cpuAtStart = process.cpuUsage();
    child.on(
      'message',
      (message: { started?: true; result?: Omit<Result, 'serverCpuMs'>; warmErrors?: number }) => {
        if (message.started) {
          cpuAtStart = process.cpuUsage();
          return;
        }
        if (message.result === undefined) return;
        const cpu = process.cpuUsage(cpuAtStart);
        if ((message.warmErrors ?? 0) > 0)
          console.log(`  ${message.warmErrors} errors while connecting (not counted below)`);
        resolve({ ...message.result, serverCpuMs: (cpu.user + cpu.system) / 1000 });
        child.kill();
      },
    );
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0 && code !== null) reject(new Error(`the load process ended with ${code}`));
    });
  });
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

interface Figures {
  readonly p50: number;
  readonly p99: number;
  readonly rate: number;
  /** Server CPU per answer, in microseconds. */
  readonly cpuUs: number;
}

function report(name: string, r: Result, total: number): Figures {
  const sorted = [...r.latenciesMs].sort((a, b) => a - b);
  const rate = (r.latenciesMs.length / r.elapsedMs) * 1000;
  const [p50, p90, p99] = [50, 90, 99].map((p) => percentile(sorted, p)) as [number, number, number];
  const cpuUs = (r.serverCpuMs * 1000) / Math.max(1, r.latenciesMs.length);
  console.log(
    `${name.padEnd(32)} ${String(r.latenciesMs.length).padStart(6)} requests ${String(r.errors).padStart(4)} errors ` +
      `${rate.toFixed(0).padStart(6)} req/s  p50 ${p50.toFixed(1)} ms  p90 ${p90.toFixed(1)} ms  p99 ${p99.toFixed(1)} ms  ` +
      `server CPU ${cpuUs.toFixed(0)} µs per answer`,
  );
  if (r.sent < total) console.log(`  stopped after ${PHASE_LIMIT_MS} ms with ${r.sent} of ${total} sent`);
  return { p50, p99, rate, cpuUs };
}

/** A ratio to three significant digits (a sign-in's throughput is a few thousandths of the bare server's). */
const times = (a: number, b: number): string => `${Number((a / b).toPrecision(3))}×`;

function ratio(name: string, measured: Figures, reference: Figures): void {
  console.log(
    `  ${name}: p50 ${times(measured.p50, reference.p50)}, p99 ${times(measured.p99, reference.p99)}, ` +
      `throughput ${times(measured.rate, reference.rate)}, server CPU ${times(measured.cpuUs, reference.cpuUs)} ` +
      'of the bare server',
  );
}

/** A node HTTP server that answers every request with `body`, as cheaply as node answers at all. */
async function bareServer(body: string): Promise<Server> {
  const bytes = Buffer.from(body, 'utf8');
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': bytes.length,
      });
      res.end(bytes);
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  return server;
}

/** Sign-ins cycle through this many accounts, as many users signing in at once would. */
const SIGN_IN_ACCOUNTS = 40;

interface Target {
  readonly standIn: StandIn;
  readonly token: string;
  readonly dataDir: string | undefined;
}

async function target(databaseUrl: string | undefined, answerCache: boolean): Promise<Target> {
  const dataDir = databaseUrl ? undefined : await mkdtemp(join(tmpdir(), 'standin-bench-'));
  const standIn = await startStandIn({
    port: 0,
    ...(databaseUrl ? { databaseUrl } : { dataDir: dataDir as string }),
    answerCache,
    // Every sign-in of the run succeeds; none may push the list's token out.
    tokensPerAccount: 1000,
  });
  const login = await fetch(`${standIn.apiBaseUrl}admin/base/open/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_ACCOUNT.loginName, password: DEMO_ACCOUNT.password }),
  });
  const { data } = (await login.json()) as { data: { token: string } };
  return { standIn, token: data.token, dataDir };
}

async function close(t: Target | undefined): Promise<void> {
  if (t === undefined) return;
  await t.standIn.close();
  if (t.dataDir !== undefined) await rm(t.dataDir, { recursive: true, force: true });
}

async function main(): Promise<void> {
  const databaseUrl = process.env['DATABASE_URL'];
  let kept: Target | undefined;
  let plain: Target | undefined;
  let bare: Server | undefined;
  try {
    kept = await target(databaseUrl, true);
    // A server database never keeps answers: the one stand-in shows the one-statement path already.
    plain = databaseUrl ? undefined : await target(undefined, false);
    const listBody = JSON.stringify({ page: 1, size: 20, filterate: 'default', sort: 'desc', order: 'id' });
    const listPath = '/api/admin/power/coreDevices/page';
    const sample = await fetch(`${kept.standIn.url}${listPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: kept.token },
      body: listBody,
    });
    const listAnswer = await sample.text();
    bare = await bareServer(listAnswer);
    const barePort = (bare.address() as { port: number }).port;
    const portOf = (t: Target): number => Number(new URL(t.standIn.url).port);

    const names = Array.from({ length: SIGN_IN_ACCOUNTS }, (_, i) => `1370000${String(i).padStart(4, '0')}`);
    await Promise.all(
      names.map((loginName) => kept?.standIn.accounts.create({ loginName, password: `pw-${loginName}` })),
    );

    console.log(
      `stand-in on ${databaseUrl ? 'PostgreSQL' : 'the embedded database in a data directory (fsync on)'}, ` +
        `loopback, load from a process of its own; device-list answer ${Buffer.byteLength(listAnswer)} bytes`,
    );
    const list: Phase = {
      port: portOf(kept),
      path: listPath,
      bodies: [listBody],
      token: kept.token,
      total: REQUESTS,
      concurrency: CONCURRENCY,
    };
    const bareAtList: Phase = { ...list, port: barePort, path: '/' };
    const signInPhase: Phase = {
      port: portOf(kept),
      path: '/api/admin/base/open/login',
      bodies: names.map((username) => JSON.stringify({ username, password: `pw-${username}` })),
      token: '',
      total: LOGIN_REQUESTS,
      concurrency: LOGIN_CONCURRENCY,
    };
    const bareAtLogin: Phase = { ...bareAtList, total: LOGIN_REQUESTS * 10, concurrency: LOGIN_CONCURRENCY };

    console.log(`${CONCURRENCY} at a time:`);
    const before = report('  bare node HTTP server', await run(bareAtList), REQUESTS);
    const devices = report(
      databaseUrl ? '  device list' : '  device list (kept answer)',
      await run(list),
      REQUESTS,
    );
    const oneStatement =
      plain === undefined
        ? undefined
        : report(
            '  device list (one statement)',
            await run({ ...list, port: portOf(plain), token: plain.token }),
            REQUESTS,
          );
    // The bare server again after them: the machine's load drifts, and the faster of the two is the reference.
    const after = report('  bare node HTTP server', await run(bareAtList), REQUESTS);
    const reference = after.p99 < before.p99 ? after : before;
    ratio(databaseUrl ? 'device list' : 'device list, kept answer', devices, reference);
    if (oneStatement !== undefined) ratio('device list, a statement per request', oneStatement, reference);
    console.log(`${LOGIN_CONCURRENCY} at a time:`);
    const referenceAtLogin = report('  bare node HTTP server', await run(bareAtLogin), bareAtLogin.total);
    // Sign-ins are not warmed up: each one is a full hash anyway.
    const logins = report('  sign-in', await run(signInPhase, false), LOGIN_REQUESTS);
    ratio('sign-in', logins, referenceAtLogin);
  } finally {
    await new Promise<void>((resolve) => (bare ? bare.close(() => resolve()) : resolve()));
    await close(kept);
    await close(plain);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
