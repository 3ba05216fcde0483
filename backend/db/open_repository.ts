// The one place that picks the database: PostgreSQL when a URL is given, else SQLite in the data directory.
import { migrate } from './migrations.ts';
import { describePostgresUrl, failureReason, openPostgresClient, PostgresOpenError } from './postgres_client.ts';
import type { Repository } from './repository.ts';
import type { DatabaseLimits, SqlClient } from './sql_client.ts';
import { sqlRepository } from './sql_repository.ts';
import { openSqliteClient, sqliteFile } from './sqlite_client.ts';

export interface RepositoryOptions {
  dataDir: string;
  /** DATABASE_URL; absent or empty: SQLite in `dataDir`. */
  databaseUrl?: string;
  /** How long PostgreSQL may keep a request waiting; the defaults when absent. */
  limits?: DatabaseLimits;
}

/** Opens the back-end's database, creating or upgrading its schema. */
export async function openRepository(options: RepositoryOptions): Promise<Repository> {
  const url = options.databaseUrl;
  const client: SqlClient = url ? openPostgresClient(url, options.limits) : openSqliteClient(options.dataDir);
  try {
    await migrate(client);
  } catch (error) {
    await client.close();
    if (url) throw new PostgresOpenError(`PostgreSQL at ${describePostgresUrl(url)}: ${failureReason(error)}`);
    throw error;
  }
  return sqlRepository(client);
}

/** Which database the options open, for messages: never a password. */
export function describeDatabase(options: RepositoryOptions): string {
  return options.databaseUrl
    ? `PostgreSQL ${describePostgresUrl(options.databaseUrl)}`
    : `SQLite ${sqliteFile(options.dataDir)}`;
}
