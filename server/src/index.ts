/** Programmatic entry of the local stand-in for the cloud API: start one instance, get its address, close it. */

import { buildApp, API_PREFIX, GEOCODE_PREFIX } from './app';
import { DEFAULT_TOKEN_TTL_MS } from './auth/tokens';
import { openDatabase } from './db/database';
import { DEMO_ACCOUNT, seedDemo } from './db/seed';

export { DEMO_ACCOUNT, BINDABLE_DEVICES, DEMO_DEVICES, DEMO_UID, OTHER_DEVICE } from './db/seed';
export { API_PREFIX, GEOCODE_PREFIX } from './app';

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
  close(): Promise<void>;
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const db = await openDatabase({ dataDir: options.dataDir, databaseUrl: options.databaseUrl });
  try {
    if (options.seed !== false) await seedDemo(db, options.seedPassword ?? DEMO_ACCOUNT.password);
    const app = await buildApp(db, {
      tokenTtlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
      geocodeKey: options.geocodeKey,
      slowMs: options.slowMs,
      log: options.log,
    });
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
