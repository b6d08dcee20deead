/** Command line: `npx tsx server/src/main.ts [--port N] [--data-dir DIR | --memory] [--database-url URL] [--no-seed]`. */

import { parseArgs } from 'node:util';
import { DEFAULT_THROTTLE, startStandIn, type StandInOptions, type ThrottlePolicy } from './index';

/**
 * Written by hand: the defaults quoted here are set elsewhere in the code and have to be changed
 * together with it.
 */
const HELP = `Local stand-in for the cloud API.

  --host HOST          address to listen on (STANDIN_HOST, default 127.0.0.1)
  --port N             port, 0 for any free one (STANDIN_PORT, default 8787)
  --data-dir DIR       embedded database directory (STANDIN_DATA_DIR, default .standin-data)
  --memory             keep the embedded database in memory
  --database-url URL   use a PostgreSQL server instead (DATABASE_URL)
  --no-seed            do not create the demo data on first start
  --quiet              no request log

  DEMO_PASSWORD        the demo account's password when the data is first seeded
  GEOCODE_KEY          key the geocoding path requires (any non-empty key when unset)
  STANDIN_TOKEN_TTL_MS token lifetime in milliseconds (default 7 days)
  STANDIN_TOKENS_PER_ACCOUNT      live tokens an account keeps (default 10)
  STANDIN_TOKEN_CACHE_MS          how long a proven token is trusted without the database (default 5000)
  STANDIN_LOGIN_NAME_ATTEMPTS     failed sign-ins per login name before a pause (default 5)
  STANDIN_LOGIN_ADDRESS_ATTEMPTS  failed sign-ins per client address before a pause (default 20)
  STANDIN_LOGIN_PAUSE_MS          first pause, doubled per further failure (default 2000)
  STANDIN_LOGIN_MAX_PAUSE_MS      longest pause (default 900000)
  STANDIN_LOGIN_QUIET_MS          failures are forgotten after this long without one (default 3600000)
  STANDIN_TRUST_PROXY             "true", or the proxies' addresses: client addresses from X-Forwarded-For`;

/** A whole number of at least `min` from the environment, or undefined when unset. */
function count(env: NodeJS.ProcessEnv, name: string, min = 1): number | undefined {
  // Unset and empty both mean "use the default". Other text must convert to a whole number: "1e3"
  // is taken as 1000, while "1.5" and "abc" throw, so a mistyped setting stops the start instead
  // of being ignored.
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min)
    throw new Error(`${name} must be a whole number of at least ${min}`);
  return value;
}

/**
 * Builds one throttle policy, field by field, from the environment with `base` as fallback. Only
 * the number of free attempts has a variable per policy; the two pauses and the quiet time are
 * read from the same variables for both, so setting STANDIN_LOGIN_PAUSE_MS changes the name and
 * the address policy alike.
 */
function policy(env: NodeJS.ProcessEnv, base: ThrottlePolicy, attemptsVariable: string): ThrottlePolicy {
  return {
    freeAttempts: count(env, attemptsVariable) ?? base.freeAttempts,
    firstPauseMs: count(env, 'STANDIN_LOGIN_PAUSE_MS') ?? base.firstPauseMs,
    maxPauseMs: count(env, 'STANDIN_LOGIN_MAX_PAUSE_MS') ?? base.maxPauseMs,
    quietMs: count(env, 'STANDIN_LOGIN_QUIET_MS') ?? base.quietMs,
  };
}

/** A close that hangs must not keep a stopped service alive. */
const CLOSE_LIMIT_MS = 5000;

/**
 * Turns arguments and environment into start options, or returns undefined when help was asked
 * for. A flag wins over its variable, and the variable over the built-in default. In strict mode
 * parseArgs throws on an unknown option.
 */
function optionsFrom(argv: readonly string[], env: NodeJS.ProcessEnv): StandInOptions | undefined {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      memory: { type: 'boolean' },
      'database-url': { type: 'string' },
      'no-seed': { type: 'boolean' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help === true) return undefined;
  // Both sources are text. "abc" becomes NaN and fails the integer check below, and 70000 fails
  // the range check.
  const port = Number(values.port ?? env['STANDIN_PORT'] ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`not a port: ${values.port ?? env['STANDIN_PORT']}`);
  const ttl = count(env, 'STANDIN_TOKEN_TTL_MS');
  const databaseUrl = values['database-url'] ?? env['DATABASE_URL'];
  const options: StandInOptions = {
    host: values.host ?? env['STANDIN_HOST'] ?? '127.0.0.1',
    port,
    seed: values['no-seed'] !== true,
    log: values.quiet !== true,
  };
  // A database URL makes the data directory irrelevant, so it is then not set. With --memory
  // neither is set, which startStandIn takes as a database in memory.
  if (databaseUrl !== undefined && databaseUrl !== '') options.databaseUrl = databaseUrl;
  else if (values.memory !== true)
    options.dataDir = values['data-dir'] ?? env['STANDIN_DATA_DIR'] ?? '.standin-data';
  if (ttl !== undefined) options.tokenTtlMs = ttl;
  const perAccount = count(env, 'STANDIN_TOKENS_PER_ACCOUNT');
  if (perAccount !== undefined) options.tokensPerAccount = perAccount;
  // Zero is allowed here, unlike for the other counts, whose minimum is 1.
  const cacheMs = count(env, 'STANDIN_TOKEN_CACHE_MS', 0);
  if (cacheMs !== undefined) options.tokenCacheMs = cacheMs;
  // Always set, but without any of the variables each field equals the one in DEFAULT_THROTTLE.
  options.throttle = {
    name: policy(env, DEFAULT_THROTTLE.name, 'STANDIN_LOGIN_NAME_ATTEMPTS'),
    address: policy(env, DEFAULT_THROTTLE.address, 'STANDIN_LOGIN_ADDRESS_ATTEMPTS'),
  };
  const trustProxy = env['STANDIN_TRUST_PROXY'];
  // The word "true" must become the boolean, since a string is passed on as a list of proxy
  // addresses.
  if (trustProxy !== undefined && trustProxy !== '')
    options.trustProxy = trustProxy === 'true' ? true : trustProxy;
  if (env['DEMO_PASSWORD']) options.seedPassword = env['DEMO_PASSWORD'];
  if (env['GEOCODE_KEY']) options.geocodeKey = env['GEOCODE_KEY'];
  return options;
}

/** Where the database is, without the password a URL may carry. */
function describeStore(options: StandInOptions): string {
  if (options.databaseUrl !== undefined) {
    // Prints host, port and database path. User name, password and query parameters are left out,
    // because this text goes to the console.
    const url = new URL(options.databaseUrl);
    return `PostgreSQL ${url.host}${url.pathname}`;
  }
  return options.dataDir !== undefined
    ? `embedded database in ${options.dataDir}`
    : 'embedded database in memory';
}

async function main(): Promise<void> {
  const options = optionsFrom(process.argv.slice(2), process.env);
  if (options === undefined) {
    console.log(HELP);
    return;
  }
  const standIn = await startStandIn(options);
  console.log(
    `stand-in cloud API at ${standIn.apiBaseUrl} (geocoding at ${standIn.geocodeUrl}), ${describeStore(options)}`,
  );
  let stopping = false;
  // Handles the first signal only; later ones are ignored while the close is under way. The
  // process exits with 0 after a clean close, and with 1 when the close fails or the time limit
  // runs out.
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    // Armed before the close begins, so it also covers a close that never settles.
    const limit = setTimeout(() => {
      console.error(`stand-in did not close within ${CLOSE_LIMIT_MS} ms after ${signal}`);
      process.exit(1);
    }, CLOSE_LIMIT_MS);
    standIn.close().then(
      () => {
        clearTimeout(limit);
        process.exit(0);
      },
      (error: unknown) => {
        clearTimeout(limit);
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A bad port, an unknown option or a database that does not open ends up here. For an Error just
// the message is shown, without the stack.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
