// SQLite in DATA_DIR through better-sqlite3. The driver is synchronous and has one connection, so this
// process's statements take turns: a transaction that awaits between its statements must not see another
// request's statement land inside it. Transactions are IMMEDIATE: they take the file's write lock first, so
// another process on the same file waits for it instead of reading a state that is about to change.
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Dialect, SqlClient, SqlRunner, SqlValue } from './sql_client.ts';

export const sqliteDialect: Dialect = {
  kind: 'sqlite',
  forUpdate: '',
  byteOrder: '',
  insertedByUpsert: undefined,
  isUniqueViolation: (error) =>
    /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/.test(String((error as { code?: unknown }).code)),
};

// SQLite keeps flags as 0 and 1.
const bind = (params: readonly SqlValue[]) =>
  params.map((value) =>
    typeof value === 'boolean' ? Number(value) : value instanceof Uint8Array ? Buffer.from(value) : value,
  );

/** The database file in a data directory. */
export const sqliteFile = (dataDir: string): string => join(dataDir, 'backend.sqlite');

function createFile(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true });
  const file = sqliteFile(dataDir);
  // Readable by its owner only, like the key files; SQLite gives its -wal and -shm files the same mode.
  // An older file made with the default mode is tightened too.
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(path, 0o600);
    } catch (error) {
      // Not made yet, or removed meanwhile by another process's last connection closing: nothing to tighten.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return file;
}

// One turn for every connection of this process, not one per connection: while a transaction of one
// waits between statements, another's BEGIN IMMEDIATE would block the thread in its busy wait, and the
// first could never finish. Other processes on the file go on meanwhile, so for them the wait is enough.
let turn: Promise<unknown> = Promise.resolve();
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const result = turn.then(work);
  turn = result.catch(() => {});
  return result;
}

/** Opens (creating it if need be) `backend.sqlite` in `dataDir`; the schema is `migrate`'s. */
export function openSqliteClient(dataDir: string): SqlClient {
  const db = new Database(createFile(dataDir));
  try {
    db.pragma('busy_timeout = 2000');
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
  } catch (error) {
    db.close();
    throw error;
  }

  // Statements are few and fixed, so each is prepared once.
  const prepared = new Map<string, Database.Statement<unknown[]>>();
  const statement = (sql: string) => {
    let found = prepared.get(sql);
    if (!found) {
      found = db.prepare(sql);
      prepared.set(sql, found);
    }
    return found;
  };

  const runner: SqlRunner = {
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      return statement(sql).all(...bind(params)) as T[];
    },
    async get<T>(sql: string, params: readonly SqlValue[] = []) {
      return statement(sql).get(...bind(params)) as T | undefined;
    },
    async run(sql, params = []) {
      return statement(sql).run(...bind(params)).changes;
    },
    async exec(sql) {
      db.exec(sql);
    },
  };

  return {
    dialect: sqliteDialect,
    all: (sql, params) => inTurn(() => runner.all(sql, params)),
    get: (sql, params) => inTurn(() => runner.get(sql, params)),
    run: (sql, params) => inTurn(() => runner.run(sql, params)),
    exec: (sql) => inTurn(() => runner.exec(sql)),
    transaction: (work) =>
      inTurn(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(runner);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          // SQLite may have rolled back on its own (a full disk, say).
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      }),
    close: () =>
      inTurn(async () => {
        db.close();
      }),
  };
}
