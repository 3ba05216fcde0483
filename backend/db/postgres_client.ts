// PostgreSQL (DATABASE_URL) through a `pg` pool, shared by every instance of the back-end.
import pg from 'pg';
import { DatabaseUnavailable } from './repository.ts';
import {
  type DatabaseLimits,
  DEFAULT_DATABASE_LIMITS,
  type Dialect,
  numberedPlaceholders,
  type SqlClient,
  type SqlRunner,
  type SqlValue,
} from './sql_client.ts';

export const postgresDialect: Dialect = {
  kind: 'postgres',
  forUpdate: ' FOR UPDATE',
  // The database's own collation follows its locale; sorting must not change with the server.
  byteOrder: ' COLLATE "C"',
  // A row the upsert met gets a new version locked by this transaction; one it inserted is locked by none.
  insertedByUpsert: 'xmax = 0',
  isUniqueViolation: (error) => (error as { code?: unknown }).code === '23505',
};

// BIGINT (ids, millisecond times, counts) arrives as text by default; ours all fit in a double.
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const bind = (params: readonly SqlValue[]) =>
  params.map((value) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value));

// Statements are few and fixed: each is translated once, and prepared once on each connection under a
// name of its own, so the server parses and plans it once rather than at every request.
const translated = new Map<string, { name: string; text: string }>();
function statementOf(sql: string): { name: string; text: string } {
  let statement = translated.get(sql);
  if (statement === undefined) {
    statement = { name: `s${translated.size + 1}`, text: numberedPlaceholders(sql) };
    translated.set(sql, statement);
  }
  return statement;
}

/**
 * Whether a failure is the database's absence rather than a statement's fault: no connection (a Node error
 * code), one of our timeouts, a lost connection, or the server shutting down, starting or full.
 */
function isUnavailable(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') return /^(08|57P0)/.test(code) || code === '53300' || /^E[A-Z]+$/.test(code);
  return /timeout|terminated|not queryable|after calling end/i.test(String(message));
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw isUnavailable(error) ? new DatabaseUnavailable(failureReason(error)) : error;
  }
}

function runnerOn(db: pg.Pool | pg.PoolClient, beforeEach: () => void = () => {}): SqlRunner {
  const query = (sql: string, params: readonly SqlValue[]) =>
    guarded(() => {
      beforeEach();
      return db.query({ ...statementOf(sql), values: bind(params) });
    });
  const all = async <T>(sql: string, params: readonly SqlValue[] = []) => (await query(sql, params)).rows as T[];
  return {
    all,
    get: async <T>(sql: string, params: readonly SqlValue[] = []) => (await all<T>(sql, params))[0],
    run: async (sql, params = []) => (await query(sql, params)).rowCount ?? 0,
    exec: async (sql) => {
      await guarded(() => db.query(sql));
    },
  };
}

/** The database cannot be reached or set up; its message is one line, without the password. */
export class PostgresOpenError extends Error {}

/** One line saying why, from a driver's or server's failure. */
export function failureReason(error: unknown): string {
  const { message, code } = error as { message?: string; code?: string };
  return (message || code || String(error)).replace(/\s+/g, ' ');
}

/** "host:port/database" of a URL, for messages: never its user or password. */
export function describePostgresUrl(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}`;
}

/** A pool on the database at `url` (postgres:// or postgresql://); it connects at the first statement. */
export function openPostgresClient(url: string, limits: DatabaseLimits = DEFAULT_DATABASE_LIMITS): SqlClient {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    types,
    // Both on our side: a server whose processes are stopped answers nothing, not even to a timeout of its own.
    connectionTimeoutMillis: limits.acquireTimeoutMs,
    query_timeout: limits.queryTimeoutMs,
  });
  // A pooled connection the server drops while idle is replaced at the next query; without a listener
  // its error would end the process.
  pool.on('error', () => {});
  // Every waiting request holds its caller's memory and socket: past the bound, refuse at once.
  const roomInQueue = () => {
    if (pool.waitingCount >= limits.queueMax) throw new DatabaseUnavailable('too many requests waiting');
  };
  return {
    dialect: postgresDialect,
    ...runnerOn(pool, roomInQueue),
    async transaction(work, options = {}) {
      const client = await guarded(() => {
        roomInQueue();
        return pool.connect();
      });
      const runner = runnerOn(client);
      let broken: Error | undefined;
      try {
        await runner.exec('BEGIN');
        if (options.serialiseOn !== undefined) {
          await runner.run('SELECT pg_advisory_xact_lock(?::bigint)', [options.serialiseOn]);
        }
        const result = await work(runner);
        await runner.exec('COMMIT');
        return result;
      } catch (error) {
        // A connection that timed out may still get the late answer: it is dropped, as is one that could
        // not roll back, never handed to the next request.
        if (error instanceof DatabaseUnavailable) broken = error;
        else {
          await client.query('ROLLBACK').catch((rollbackError: Error) => {
            broken = rollbackError;
          });
        }
        throw error;
      } finally {
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
