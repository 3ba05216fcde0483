// Where a test's back-end instances keep their data, and the clean-up after each test: the folders made
// and the instances opened are closed and removed once it ends.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import type { PostgresCluster } from './postgres_server.ts';

/** One fresh database, shared by the instances opened on it; `dataDir` is asked once per instance. */
export interface Place {
  dataDir: () => string;
  databaseUrl?: string;
  codeHashKey?: Buffer;
}

export function instancePlaces(prefix: string) {
  const dirs: string[] = [];
  const apps: FastifyInstance[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), `${prefix}-`));
    dirs.push(dir);
    return dir;
  };
  return {
    /** Closed after the test. */
    keep(...opened: FastifyInstance[]): void {
      apps.push(...opened);
    },
    // Processes on one machine share the data directory, and with it the SQLite file and the key file.
    sqlite(): Place {
      const dir = tempDir();
      return { dataDir: () => dir };
    },
    // Instances on other machines share the database and the code key, nothing else.
    async postgres(cluster: PostgresCluster | undefined): Promise<Place> {
      return {
        dataDir: tempDir,
        databaseUrl: await (cluster?.createDatabase() as Promise<string>),
        codeHashKey: randomBytes(32),
      };
    },
  };
}
