/** Programmatic entry of the local stand-in for the cloud API: start one instance, get its address, close it. */

import type { Accounts } from './accounts';
import { buildApp, API_PREFIX, GEOCODE_PREFIX } from './app';
import { DEFAULT_SCRYPT_COST, type ScryptCost } from './auth/passwords';
import type { ThrottleSettings } from './auth/throttle';
import { DEFAULT_TOKEN_TTL_MS } from './auth/tokens';
import { openStore, type StandInDb } from './db/database';
import { DEMO_ACCOUNT, seedDemo } from './db/seed';

export { DEMO_ACCOUNT, BINDABLE_DEVICES, DEMO_DEVICES, DEMO_UID, OTHER_DEVICE } from './db/seed';
export { API_PREFIX, GEOCODE_PREFIX } from './app';
export { ACCOUNT_DISABLED, ACCOUNT_ENABLED, type Accounts, type NewAccount } from './accounts';
export { DEFAULT_THROTTLE, type ThrottlePolicy, type ThrottleSettings } from './auth/throttle';
export { DEFAULT_SCRYPT_COST, type ScryptCost } from './auth/passwords';

export interface StandInOptions {
  /** Loopback unless told otherwise. */
  host?: string;
  /** 0 picks any free port. Default 8787. */
  port?: number;
  /** PGlite's data directory; omitted keeps the database in memory. */
  dataDir?: string;
  /** A PostgreSQL server (through `pg`); takes precedence over `dataDir`. */
  databaseUrl?: string;
  tokenTtlMs?: number;
  /** Live tokens per account; a sign-in beyond it revokes the oldest. Default 10. */
  tokensPerAccount?: number;
  /** How long a proven token is trusted without the database. Default 5 s. */
  tokenCacheMs?: number;
  /** Sign-in throttle limits; default `DEFAULT_THROTTLE`. */
  throttle?: ThrottleSettings;
  /** scrypt cost of new password hashes; default N = 2^17, r = 8, p = 1 (or STANDIN_SCRYPT_N). Tests lower it. */
  scryptCost?: ScryptCost;
  /**
   * Fastify's `trustProxy` (true, or the proxies' addresses): the client address the throttle counts is then taken
   * from X-Forwarded-For. Only behind a proxy that sets it, or any client picks its own address.
   */
  trustProxy?: boolean | string;
  /**
   * On the embedded database, keep list answers until a statement that may change data runs (exact: this process
   * is its only writer). Default true; a server database never keeps them.
   */
  answerCache?: boolean;
  /** Seed the demo data on first start. Default true. */
  seed?: boolean;
  /** The demo account's password at seeding; default `DEMO_ACCOUNT.password`. */
  seedPassword?: string;
  /** When set, geocoding requests must carry this key. */
  geocodeKey?: string;
  /** Test knob: delay every answer by this many milliseconds. */
  slowMs?: number;
  /** Request logging to stdout (URLs with keys redacted). */
  log?: boolean;
}

export interface StandIn {
  /** e.g. http://127.0.0.1:43123; the app's API base is `${url}/api/`, the geocoding base `${url}/geocode/`. */
  readonly url: string;
  readonly apiBaseUrl: string;
  readonly geocodeUrl: string;
  /** The database behind it, for tests and operators (the same rows every instance on it sees). */
  readonly db: StandInDb;
  readonly accounts: Accounts;
  /** Runs the periodic clean-up now (expired tokens, quiet throttle counts); resolves to the rows removed. */
  maintain(now?: Date): Promise<{ tokens: number; throttle: number }>;
  close(): Promise<void>;
}

/**
 * The cost when none is given: the default, or N from STANDIN_SCRYPT_N (a power of two from 2^10), which test suites
 * that start stand-ins without saying set to stay fast. The stored hashes name the cost they were made with.
 */
export function scryptCostFromEnvironment(env: NodeJS.ProcessEnv = process.env): ScryptCost {
  const text = env['STANDIN_SCRYPT_N'];
  if (text === undefined || text === '') return DEFAULT_SCRYPT_COST;
  const N = Number(text);
  if (!Number.isSafeInteger(N) || N < 1024 || (N & (N - 1)) !== 0)
    throw new Error('STANDIN_SCRYPT_N must be a power of two of at least 1024');
  return { ...DEFAULT_SCRYPT_COST, N };
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const scryptCost = options.scryptCost ?? scryptCostFromEnvironment();
  const { db, writes } = await openStore({ dataDir: options.dataDir, databaseUrl: options.databaseUrl });
  try {
    if (options.seed !== false) await seedDemo(db, options.seedPassword ?? DEMO_ACCOUNT.password, scryptCost);
    const built = await buildApp(db, {
      tokens: {
        ttlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
        ...(options.tokensPerAccount === undefined ? {} : { perAccount: options.tokensPerAccount }),
        ...(options.tokenCacheMs === undefined ? {} : { cacheMs: options.tokenCacheMs }),
      },
      throttle: options.throttle,
      scryptCost,
      writes: options.answerCache === false ? undefined : writes,
      trustProxy: options.trustProxy,
      geocodeKey: options.geocodeKey,
      slowMs: options.slowMs,
      log: options.log,
    });
    const { app } = built;
    const host = options.host ?? '127.0.0.1';
    try {
      await app.listen({ host, port: options.port ?? 8787 });
    } catch (error) {
      await app.close();
      throw error;
    }
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : options.port;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    let closing: Promise<void> | undefined;
    return {
      url,
      apiBaseUrl: `${url}${API_PREFIX}/`,
      geocodeUrl: `${url}${GEOCODE_PREFIX}/`,
      db,
      accounts: built.accounts,
      maintain: built.maintain,
      close: () =>
        (closing ??= (async () => {
          try {
            await app.close();
          } finally {
            await db.destroy();
          }
        })()),
    };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
