/*
 * Checks that stored databases survive schema upgrades, on SQLite and on PostgreSQL. A database is
 * migrated to an older version, filled with rows and closed, then opened through the repository,
 * which applies the remaining migrations before the rows are read back. Other cases check that a
 * failed SQLite upgrade leaves the version alone, and that both databases end with the same table,
 * column and index names. Temporary directories and the PostgreSQL cluster are shared by the cases
 * and released after the last one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { postgresForTests } from '../testing/postgres_server.ts';
import { MIGRATIONS, migrate } from './migrations.ts';
import { openRepository, type RepositoryOptions } from './open_repository.ts';
import { openPostgresClient } from './postgres_client.ts';
import type { SqlClient } from './sql_client.ts';
import { openSqliteClient } from './sqlite_client.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'migrations-'));
  dirs.push(dir);
  return dir;
};
/**
 * Awaited at the top level because `describe.skipIf` below needs to know, while the tests are
 * being collected, whether there is a cluster.
 */
const { cluster } = await postgresForTests('PostgreSQL migration tests');
afterAll(async () => {
  await cluster?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

// Rows every stored version can hold: an account, an event with a guest, and the guest's scan.
async function storeRows(db: SqlClient) {
  // No ids given: the database makes them, as it did for the stored rows (and PostgreSQL's counters move on).
  await db.exec(`
    INSERT INTO accounts (tracking_id, email, username, name, user_type, password_hash)
      VALUES ('acc-1', 'agent@door.test', 'agent', 'Agent', 'AGENT', 'x');
    INSERT INTO events (tracking_id, title, creator_id, created_at, updated_at)
      SELECT 'evt-1', 'Gala', id, '2026-01-01', '2026-01-01' FROM accounts;
    INSERT INTO event_staff (event_id, account_id) SELECT e.id, a.id FROM events e, accounts a;
    INSERT INTO guests (tracking_id, event_id, name) SELECT 'gst-1', id, 'Camille' FROM events;
    INSERT INTO scans (guest_id, scanned_by, scanned_at)
      SELECT g.id, a.id, '2026-01-01T20:00:00.000Z' FROM guests g, accounts a;`);
}

/** Opens a database left at `version` by an earlier release, with rows in it, through today's repository. */
async function upgradeFrom(version: number, open: () => SqlClient, options: RepositoryOptions) {
  const old = open();
  // The second argument stops the migration at that version; without it, as in `openRepository`,
  // it runs to the latest.
  await migrate(old, version);
  await storeRows(old);
  // Closed first, so the repository has to work from what was stored, through a connection of its
  // own.
  await old.close();

  const repo = await openRepository(options);
  try {
    // The ids are 1 here and below because each case starts with a new database and `storeRows`
    // inserts one row per table.
    expect(await repo.guests.findByTrackingId('gst-1')).toEqual({
      id: 1,
      trackingId: 'gst-1',
      name: 'Camille',
      email: null,
      eventId: 1,
    });
    // `storeRows` gives only the guest, the account and the time; the other values are what an old
    // scan must read as after the upgrade.
    expect(await repo.scans.list(1)).toEqual([
      {
        guestId: 'gst-1',
        guestName: 'Camille',
        scannedAt: '2026-01-01T20:00:00.000Z',
        scannedBy: 'agent@door.test',
        scanId: null,
        offline: false,
        doubleEntry: false,
        method: 'camera',
        undoneAt: null,
        undoneBy: null,
        undoReason: null,
      },
    ]);
    expect((await repo.events.listFor(1)).map((e) => e.title)).toEqual(['Gala']);
    // What the later versions added works on the old rows.
    expect(await repo.guests.import(1, [{ name: 'Hugo', email: 'hugo@door.test' }])).toBe(1);
    await repo.codes.issue(1, 'hash', Date.now() + 60_000);
  } finally {
    // Runs even when an expectation fails; the callers open the same database again afterwards.
    await repo.close();
  }
}

// The schema as each database describes it: tables with their columns, and our own indexes.
async function shape(db: SqlClient): Promise<{ columns: string[]; indexes: string[] }> {
  const sqlite = db.dialect.kind === 'sqlite';
  // PostgreSQL's version table is left out because SQLite keeps its version in `user_version`, not
  // in a table.
  const columns = await db.all<{ t: string; c: string }>(
    sqlite
      ? `SELECT m.name AS t, p.name AS c FROM sqlite_master m JOIN pragma_table_info(m.name) p
         WHERE m.type = 'table'`
      : `SELECT table_name AS t, column_name AS c FROM information_schema.columns
         WHERE table_schema = 'public' AND table_name <> 'schema_migrations'`,
  );
  // Indexes that the databases make themselves for primary keys and unique constraints are named
  // differently, so they are filtered out.
  const indexes = await db.all<{ i: string }>(
    sqlite
      ? `SELECT name AS i FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%'`
      : `SELECT indexname AS i FROM pg_indexes WHERE schemaname = 'public'
         AND indexname NOT LIKE '%\\_pkey' AND indexname NOT LIKE '%\\_key'`,
  );
  // Sorted here rather than in SQL, so that collation cannot make equal schemas differ. Only names
  // are compared, not column types.
  return { columns: columns.map((r) => `${r.t}.${r.c}`).sort(), indexes: indexes.map((r) => r.i).sort() };
}

/**
 * Every version but the latest: with four migrations this gives 1, 2 and 3.
 */
const older = Array.from({ length: MIGRATIONS.length - 1 }, (_, v) => v + 1);

describe('SQLite migrations', () => {
  it.each(older)('upgrades a file of version %i in place, keeping its rows', async (version) => {
    const dir = tempDir();
    await upgradeFrom(version, () => openSqliteClient(dir), { dataDir: dir });
    const file = openSqliteClient(dir);
    expect(await file.get('PRAGMA user_version')).toEqual({ user_version: MIGRATIONS.length });
    await file.close();
  });

  it('leaves a file at its version when a step fails', async () => {
    const dir = tempDir();
    const db = openSqliteClient(dir);
    await migrate(db, 1);
    // A table in the way of a later step makes that step fail.
    await db.exec('CREATE TABLE code_failures (x INTEGER)');
    await expect(migrate(db)).rejects.toThrow(/code_failures/);
    // Still 1, so no step run before the failing one was recorded either.
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 1 });
    await db.close();
  });
});

describe.skipIf(!cluster)('PostgreSQL migrations', () => {
  it.each(older)('upgrades a database of version %i, keeping its rows', async (version) => {
    const url = (await cluster?.createDatabase()) as string;
    await upgradeFrom(version, () => openPostgresClient(url), { dataDir: '', databaseUrl: url });
    const db = openPostgresClient(url);
    const applied = await db.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    // One row per migration, numbered from 1: three migrations must give 1, 2, 3, with no gap or
    // repeat.
    expect(applied.map((r) => r.version)).toEqual(MIGRATIONS.map((_, v) => v + 1));
    await db.close();
  });

  it('ends with the same tables, columns and indexes as SQLite', async () => {
    const dir = tempDir();
    const url = (await cluster?.createDatabase()) as string;
    const sqlite = openSqliteClient(dir);
    const postgres = openPostgresClient(url);
    try {
      await migrate(sqlite);
      await migrate(postgres);
      const [a, b] = [await shape(sqlite), await shape(postgres)];
      // Without a known name here, two empty index lists would also compare as equal.
      expect(a.indexes).toContain('sessions_by_expiry');
      expect(b).toEqual(a);
    } finally {
      await sqlite.close();
      await postgres.close();
    }
  });
});
