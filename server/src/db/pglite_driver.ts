/**
 * A Kysely dialect for PGlite that sends each query as one protocol message over a statement prepared once.
 *
 * Kysely's own PGlite dialect goes through `PGlite.query`, which parses and plans the statement again on every call
 * and drives the engine once per protocol message (parse, describe, bind, describe, execute, sync): some 150 µs
 * before a single row is read, most of a signed-in request's cost. Here a statement text is parsed once under a name,
 * later calls send bind, describe, execute and sync together, and the reply is read in one pass (pg_wire).
 */

import { types, type PGlite } from '@electric-sql/pglite';
import {
  CompiledQuery,
  PGliteAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import {
  bindMessage,
  closeMessage,
  DESCRIBE_EXECUTE_SYNC,
  joined,
  parseMessage,
  readReply,
  type TypeParser,
} from './pg_wire';

/**
 * Counts the statements that may have changed data. The embedded database has one writer, this process, so an
 * answer computed when the count stood at n still holds while it stands at n (see the device list's cache).
 */
export class WriteCount {
  value = 0;
}

/** Statements that cannot change data: plain SELECTs (row locks aside). Anything else counts as a write. */
const READ = /^\s*select\b/i;

/** Prepared statements kept at most; the least recently used is closed beyond it. */
const STATEMENT_LIMIT = 256;

type TextValue = string | null;

/** Parameters travel as text and the engine types them from the statement, as `PGlite.query` does. */
function asText(value: unknown): TextValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof Date) return value.toISOString();
  if (value instanceof Uint8Array) return `\\x${Buffer.from(value).toString('hex')}`;
  // Nothing in the stand-in binds lists or objects; guessing their text form could change what a query means.
  throw new TypeError(`no text form for a query parameter of type ${typeof value}`);
}

class PreparedConnection implements DatabaseConnection {
  readonly #pglite: PGlite;
  readonly #writes: WriteCount;
  /** Statement text → its prepared name, in order of last use. */
  readonly #statements = new Map<string, string>();
  /** Names to close with the next message (evicted, or possibly left behind by a failed message). */
  #toClose: string[] = [];
  #counter = 0;

  constructor(pglite: PGlite, writes: WriteCount) {
    this.#pglite = pglite;
    this.#writes = writes;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const parts: Uint8Array[] = this.#toClose.map(closeMessage);
    this.#toClose = [];
    let name = this.#statements.get(query.sql);
    const parsing = name === undefined;
    if (name === undefined) {
      name = `k${(this.#counter += 1)}`;
      parts.push(parseMessage(name, query.sql));
    }
    // Re-inserting keeps the map in order of last use.
    this.#statements.delete(query.sql);
    this.#statements.set(query.sql, name);
    parts.push(bindMessage(name, query.parameters.map(asText)), DESCRIBE_EXECUTE_SYNC);
    if (this.#statements.size > STATEMENT_LIMIT) {
      const [oldest, oldestName] = this.#statements.entries().next().value as [string, string];
      this.#statements.delete(oldest);
      this.#toClose.push(oldestName);
    }
    const message = joined(parts);
    try {
      // The query mutex keeps PGlite's own maintenance statements from landing inside this message.
      const reply = await this.#pglite.runExclusive(() =>
        this.#pglite.execProtocolRaw(message, { syncToFs: false }),
      );
      const { rows, affectedRows } = readReply(reply, this.#parse);
      return {
        rows: rows as R[],
        ...(affectedRows === undefined ? {} : { numAffectedRows: BigInt(affectedRows) }),
      };
    } catch (error) {
      if (parsing) {
        // The parse may have failed (no statement) or a later step (a statement left behind): forget it either way.
        this.#statements.delete(query.sql);
        this.#toClose.push(name);
      }
      throw error;
    } finally {
      // Counted once the statement has run (or failed): whatever was read before it is older than it.
      if (!READ.test(query.sql)) this.#writes.value += 1;
    }
  }

  /** Column texts to values by type, with PGlite's parsers (timestamps to Date, JSON parsed, numbers). */
  readonly #parse: TypeParser = (text, typeOid) => types.parseType(text, typeOid, this.#pglite.parsers);

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported on the embedded database');
  }
}

class PreparedPGliteDriver implements Driver {
  readonly #open: () => Promise<PGlite>;
  readonly #writes: WriteCount;
  #pglite: PGlite | undefined;
  #connection: PreparedConnection | undefined;

  constructor(open: () => Promise<PGlite>, writes: WriteCount) {
    this.#open = open;
    this.#writes = writes;
  }

  async init(): Promise<void> {
    this.#pglite = await this.#open();
    this.#connection = new PreparedConnection(this.#pglite, this.#writes);
  }

  acquireConnection(): Promise<DatabaseConnection> {
    if (this.#connection === undefined) return Promise.reject(new Error('database not open'));
    return Promise.resolve(this.#connection);
  }

  // Kysely holds its one connection for a transaction's whole length (the adapter allows one), so nothing else
  // can run between BEGIN and COMMIT.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  releaseConnection(): Promise<void> {
    return Promise.resolve();
  }

  async destroy(): Promise<void> {
    if (this.#pglite !== undefined && !this.#pglite.closed) await this.#pglite.close();
  }
}

export class PreparedPGliteDialect implements Dialect {
  readonly #open: () => Promise<PGlite>;
  /** Statements run that may have changed data, since the start. */
  readonly writes = new WriteCount();

  /** `open` is called once, when the first query needs the engine. */
  constructor(open: () => Promise<PGlite>) {
    this.#open = open;
  }

  createAdapter(): PGliteAdapter {
    return new PGliteAdapter();
  }

  createDriver(): Driver {
    return new PreparedPGliteDriver(this.#open, this.writes);
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new PostgresIntrospector(db);
  }

  createQueryCompiler(): QueryCompiler {
    return new PostgresQueryCompiler();
  }
}
