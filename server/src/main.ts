/** Command line: `npx tsx server/src/main.ts [--port N] [--data-dir DIR | --memory] [--database-url URL] [--no-seed]`. */

import { parseArgs } from 'node:util';
import { startStandIn, type StandInOptions } from './index';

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
  STANDIN_TOKEN_TTL_MS token lifetime in milliseconds (default 7 days)`;

/** A close that hangs must not keep a stopped service alive. */
const CLOSE_LIMIT_MS = 5000;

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
  const port = Number(values.port ?? env['STANDIN_PORT'] ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`not a port: ${values.port ?? env['STANDIN_PORT']}`);
  const ttl = env['STANDIN_TOKEN_TTL_MS'];
  const databaseUrl = values['database-url'] ?? env['DATABASE_URL'];
  const options: StandInOptions = {
    host: values.host ?? env['STANDIN_HOST'] ?? '127.0.0.1',
    port,
    seed: values['no-seed'] !== true,
    log: values.quiet !== true,
  };
  if (databaseUrl !== undefined && databaseUrl !== '') options.databaseUrl = databaseUrl;
  else if (values.memory !== true)
    options.dataDir = values['data-dir'] ?? env['STANDIN_DATA_DIR'] ?? '.standin-data';
  if (ttl !== undefined && ttl !== '') options.tokenTtlMs = Number(ttl);
  if (env['DEMO_PASSWORD']) options.seedPassword = env['DEMO_PASSWORD'];
  if (env['GEOCODE_KEY']) options.geocodeKey = env['GEOCODE_KEY'];
  return options;
}

/** Where the database is, without the password a URL may carry. */
function describeStore(options: StandInOptions): string {
  if (options.databaseUrl !== undefined) {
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
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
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

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
