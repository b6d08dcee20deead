/** `npm run demo`: the stand-in cloud server and Vite's dev server side by side, started and stopped together. */

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { startStandIn, type StandIn, type StandInOptions } from './index';

const VITE_BIN = fileURLToPath(new URL('../../node_modules/vite/bin/vite.js', import.meta.url));
/** How long each side gets to stop before it is ended the hard way. */
const STOP_LIMIT_MS = 5000;

/**
 * Where the data lives, first match wins: a non-empty DATABASE_URL, then memory when
 * STANDIN_MEMORY is exactly '1', then a directory. With both variables set, the URL is used.
 */
function storeOptions(env: NodeJS.ProcessEnv): Pick<StandInOptions, 'dataDir' | 'databaseUrl'> {
  if (env['DATABASE_URL']) return { databaseUrl: env['DATABASE_URL'] };
  if (env['STANDIN_MEMORY'] === '1') return {};
  return { dataDir: env['STANDIN_DATA_DIR'] || '.standin-data' };
}

/**
 * Resolves to an exit code and never rejects. A child still running after `limitMs` is killed and
 * counted as 1 without waiting for its exit event.
 */
function waitForExit(child: ChildProcess, limitMs: number): Promise<number> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(1);
    }, limitMs);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      // `code` is null when a signal ended the child: SIGINT and SIGTERM count as a normal stop
      // (0), others such as SIGHUP as 1.
      resolve(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1));
    });
  });
}

/**
 * Resolves at the limit instead of rejecting, so a close that hangs cannot keep the caller from
 * exiting.
 */
async function closeBounded(standIn: StandIn): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    standIn.close(),
    new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        console.error(`stand-in did not close within ${STOP_LIMIT_MS} ms`);
        resolve();
      }, STOP_LIMIT_MS);
    }),
  ]);
  clearTimeout(timer);
}

async function main(): Promise<void> {
  const env = process.env;
  // With VITE_GEOCODE_URL set, no key is made and the caller's geocoding settings reach Vite
  // unchanged.
  const ownGeocoding = !env['VITE_GEOCODE_URL'];
  // A fresh key per run: the app needs one to ask for addresses, and none is written down anywhere.
  const geocodeKey = ownGeocoding ? randomBytes(16).toString('hex') : undefined;
  const port = Number(env['STANDIN_PORT'] ?? 8787);
  let standIn: StandIn;
  try {
    standIn = await startStandIn({
      ...storeOptions(env),
      port,
      ...(geocodeKey === undefined ? {} : { geocodeKey }),
      ...(env['DEMO_PASSWORD'] ? { seedPassword: env['DEMO_PASSWORD'] } : {}),
    });
  } catch (error) {
    const busy = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
    console.error(
      busy
        ? `port ${port} is taken (is another demo running?); STANDIN_PORT picks another`
        : `the stand-in server did not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    // `process.exit` has return type `never`, which lets the compiler treat `standIn` as assigned
    // below.
    process.exit(1);
  }
  console.log(`stand-in cloud API at ${standIn.apiBaseUrl}`);

  // Spread first, so the entries after it override inherited values.
  const viteEnv: NodeJS.ProcessEnv = {
    ...env,
    VITE_API_BASE_URL: env['VITE_API_BASE_URL'] || standIn.apiBaseUrl,
    ...(geocodeKey === undefined
      ? {}
      : { VITE_GEOCODE_URL: standIn.geocodeUrl, VITE_GEOCODE_KEY: geocodeKey }),
  };
  const vite = spawn(process.execPath, [VITE_BIN, ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: viteEnv,
  });

  let stopping: Promise<void> | undefined;
  // Runs once: later calls get the first promise. On SIGTERM, Vite's resulting exit calls
  // `stop(undefined)`, which joins the shutdown under way. The two waits follow each other, so it
  // takes about 10 s at worst.
  const stop = (signal: NodeJS.Signals | undefined): Promise<void> =>
    (stopping ??= (async () => {
      if (signal !== undefined && vite.exitCode === null) vite.kill(signal);
      const code = await waitForExit(vite, STOP_LIMIT_MS);
      await closeBounded(standIn);
      process.exit(code);
    })());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop(signal));
  vite.once('exit', () => void stop(undefined));
  // Without a listener, a failed spawn would be thrown as an uncaught error and leave the server
  // unclosed.
  vite.once('error', (error) => {
    console.error(`vite did not start: ${error.message}`);
    void stop(undefined);
  });
}

void main();
