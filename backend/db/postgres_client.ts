// PostgreSQL (DATABASE_URL) through a `pg` pool, shared by every instance of the back-end.
import pg from 'pg';
import { type Dialect, numberedPlaceholders, type SqlClient, type SqlRunner, type SqlValue } from './sql_client.ts';

export const postgresDialect: Dialect = {
  kind: 'postgres',
  forUpdate: ' FOR UPDATE',
  // The database's own collation follows its locale; sorting must not change with the server.
  byteOrder: ' COLLATE "C"',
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

// Statements are few and fixed: each is translated once.
const translated = new Map<string, string>();
function textOf(sql: string): string {
  let text = translated.get(sql);
  if (text === undefined) {
    text = numberedPlaceholders(sql);
    translated.set(sql, text);
  }
  return text;
}

function runnerOn(db: pg.Pool | pg.PoolClient): SqlRunner {
  const all = async <T>(sql: string, params: readonly SqlValue[] = []) =>
    (await db.query(textOf(sql), bind(params))).rows as T[];
  return {
    all,
    get: async <T>(sql: string, params: readonly SqlValue[] = []) => (await all<T>(sql, params))[0],
    run: async (sql, params = []) => (await db.query(textOf(sql), bind(params))).rowCount ?? 0,
    exec: async (sql) => {
      await db.query(sql);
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
export function openPostgresClient(url: string): SqlClient {
  const pool = new pg.Pool({ connectionString: url, max: 10, types });
  // A pooled connection the server drops while idle is replaced at the next query; without a listener
  // its error would end the process.
  pool.on('error', () => {});
  return {
    dialect: postgresDialect,
    ...runnerOn(pool),
    async transaction(work, options = {}) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        if (options.serialiseOn !== undefined) {
          await client.query('SELECT pg_advisory_xact_lock($1::bigint)', [options.serialiseOn]);
        }
        const result = await work(runnerOn(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // A connection that could not roll back is dropped, not handed to the next request.
        await client.query('ROLLBACK').catch((rollbackError: Error) => {
          broken = rollbackError;
        });
        throw error;
      } finally {
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
