// The seam between the repository's SQL and a database driver. Statements are written once, with `?`
// placeholders; each client binds them its own way. What truly differs between SQLite and PostgreSQL and
// cannot be said in common SQL is in `Dialect`, a handful of fragments and tests.

/** A value a statement may be given: booleans and bytes are bound as each database keeps them. */
export type SqlValue = string | number | boolean | null | Uint8Array;

/** Runs statements on one database: the pool outside a transaction, its connection inside. */
export interface SqlRunner {
  /** Every row of a query. */
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row of a query, if any. */
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement; returns how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs a script of several statements, without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

/** How long a request waits on the database, measured on our side: a hung server answers nothing at all. */
export interface DatabaseLimits {
  /** For a connection of the pool, a new one or one handed back. */
  acquireTimeoutMs: number;
  /** For one statement's answer. */
  queryTimeoutMs: number;
  /** Requests that may wait for a connection; the next ones are refused at once. */
  queueMax: number;
}

export const DEFAULT_DATABASE_LIMITS: DatabaseLimits = {
  acquireTimeoutMs: 5000,
  queryTimeoutMs: 10_000,
  queueMax: 100,
};

export interface TransactionOptions {
  /**
   * Instances that run a transaction with the same key run it one after another, even when it reads
   * nothing they could lock (an empty table): an advisory lock on PostgreSQL. SQLite's write transactions
   * already take turns on the file.
   */
  serialiseOn?: number;
}

export interface Dialect {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Appended to a SELECT to hold its rows until the transaction ends. SQLite needs none: its transactions
   * take the file's write lock before their first read.
   */
  readonly forUpdate: string;
  /** Appended to a text column in ORDER BY to sort by bytes, as SQLite does by default. */
  readonly byteOrder: string;
  /** Whether a failure is a unique or primary-key constraint refusing a second row. */
  isUniqueViolation(error: unknown): boolean;
  /**
   * Where a statement may write in its WITH clauses (PostgreSQL): the expression, in the RETURNING of an
   * INSERT … ON CONFLICT DO UPDATE, that is true for a row the statement inserted rather than met. SQLite's
   * WITH clauses only read: undefined, and such work runs step by step in one transaction, where each step
   * is a function call.
   */
  readonly insertedByUpsert: string | undefined;
}

export interface SqlClient extends SqlRunner {
  readonly dialect: Dialect;
  /** Runs `work` in one transaction, committed when it resolves and rolled back when it rejects. */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

/**
 * Turns `?` placeholders into PostgreSQL's `$1`, `$2`, …, leaving quoted text and names alone.
 * Our statements hold no `?` of their own (no JSON operators).
 */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  let out = '';
  let quote: string | undefined;
  for (const char of sql) {
    if (quote) {
      if (char === quote) quote = undefined;
    } else if (char === "'" || char === '"') {
      quote = char;
    } else if (char === '?') {
      n += 1;
      out += `$${n}`;
      continue;
    }
    out += char;
  }
  return out;
}

/** `(?, ?, ?), (?, ?, ?)`: the VALUES of a statement that inserts `rows` rows of `columns` columns. */
export function valueRows(rows: number, columns: number): string {
  const row = `(${Array.from({ length: columns }, () => '?').join(', ')})`;
  return Array.from({ length: rows }, () => row).join(', ');
}
