// The one place that picks the database: PostgreSQL when a URL is given, else SQLite in the data directory.
import { openPostgresRepository } from './postgres_repository.ts';
import type { Repository } from './repository.ts';
import { openSqliteRepository } from './sqlite_repository.ts';

export interface RepositoryOptions {
  dataDir: string;
  /** DATABASE_URL; absent or empty: SQLite in `dataDir`. */
  databaseUrl?: string;
}

/** Opens the back-end's database, creating or upgrading its schema. */
export async function openRepository(options: RepositoryOptions): Promise<Repository> {
  if (options.databaseUrl) return openPostgresRepository(options.databaseUrl);
  return openSqliteRepository(options.dataDir);
}
