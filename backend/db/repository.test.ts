import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { postgresForTests } from '../testing/postgres_server.ts';
import { MIGRATIONS } from './migrations.ts';
import { openRepository } from './open_repository.ts';
import { PostgresOpenError } from './postgres_client.ts';
import { describeRepository } from './repository_behaviour.ts';

// The cluster starts in a hook; a busy machine takes longer than the default allows.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'sqlite-repo-'));
  dirs.push(dir);
  return dir;
};

const { cluster, skipped } = await postgresForTests('PostgreSQL repository tests');
afterAll(async () => {
  await cluster?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describeRepository(
  'SQLite',
  () => openRepository({ dataDir: tempDir() }),
  // A second connection to the same file, as a second back-end process would open.
  () => openRepository({ dataDir: dirs.at(-1) as string }),
);

const postgres = (databaseUrl: string) => openRepository({ dataDir: '', databaseUrl });
let lastUrl = '';

// A running server's pool is warm. A cold one opens its connections one after another (each a password
// exchange), so "at once" would run one by one and races would go untested.
async function warm(url: string) {
  const repo = await postgres(url);
  await Promise.all(Array.from({ length: 10 }, () => repo.accounts.findById(0)));
  return repo;
}

describe.skipIf(!cluster)('PostgreSQL', () => {
  describeRepository(
    'PostgreSQL',
    async () => {
      if (!cluster) throw new Error(skipped);
      lastUrl = await cluster.createDatabase();
      return warm(lastUrl);
    },
    async () => warm(lastUrl),
  );

  describe('schema', () => {
    it('is made once when several instances open an empty database at once', async () => {
      const url = (await cluster?.createDatabase()) as string;
      const repos = await Promise.all(Array.from({ length: 4 }, () => postgres(url)));
      const client = new pg.Client(url);
      await client.connect();
      try {
        const { rows } = await client.query('SELECT version FROM schema_migrations ORDER BY version');
        expect(rows.map((r) => r.version)).toEqual(MIGRATIONS.map((_, v) => v + 1));
        await repos[0]?.accounts.add({
          email: 'agent@door.test',
          username: 'agent',
          name: 'Agent',
          phone: null,
          userType: 'AGENT',
          isOrganization: false,
          organizationName: null,
          passwordHash: 'x',
          isDemo: false,
        });
        expect((await repos[3]?.accounts.findByEmail('Agent@Door.test'))?.id).toBe(1);
      } finally {
        await client.end();
        for (const repo of repos) await repo.close();
      }
      // Reopening an up-to-date database applies nothing again.
      await (await postgres(url)).close();
    });

    it('names the server, never the password, when it cannot connect', async () => {
      const url = new URL(await (cluster?.createDatabase() as Promise<string>));
      url.password = 'not-the-Secret-42';
      const failure = postgres(url.href);
      await expect(failure).rejects.toBeInstanceOf(PostgresOpenError);
      await expect(failure).rejects.toThrow(new RegExp(`^PostgreSQL at 127\\.0\\.0\\.1:${url.port}${url.pathname}: `));
      await expect(failure).rejects.not.toThrow(/not-the-Secret-42/);
      await expect(failure).rejects.toThrow(/^[^\n]+$/);
    });
  });
});
