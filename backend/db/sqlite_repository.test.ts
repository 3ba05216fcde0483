/*
 * Runs the shared repository suite against SQLite files in throwaway directories, then checks one
 * case that belongs to the file itself: an older schema being upgraded when it is opened. Each
 * directory made is remembered in one list, which serves both the final clean-up and the suite's
 * second connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from './database.ts';
import { describeRepository } from './repository_behaviour.ts';
import { openSqliteRepository } from './sqlite_repository.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'sqlite-repo-'));
  dirs.push(dir);
  return dir;
};

// The second opener takes the newest directory, so it must run after the first opener and before
// another directory is made.
describeRepository(
  'SQLite',
  async () => openSqliteRepository(tempDir()),
  // A second connection to the same file, as a second back-end process would open.
  async () => openSqliteRepository(dirs.at(-1) as string),
);

describe('SQLite file', () => {
  it('upgrades a file of the previous schema in place, keeping its rows', async () => {
    const dir = tempDir();
    const old = new Database(join(dir, 'backend.sqlite'));
    old.exec(`${MIGRATIONS[0]}${MIGRATIONS[1]}`);
    // Two migrations were applied by hand, so the version is set to 2; opening should then apply
    // only those after them.
    old.pragma('user_version = 2');
    old.exec(`
      INSERT INTO accounts (id, tracking_id, email, username, name, user_type, password_hash)
        VALUES (1, 'acc-1', 'agent@door.test', 'agent', 'Agent', 'AGENT', 'x');
      INSERT INTO events (id, tracking_id, title, creator_id, created_at, updated_at)
        VALUES (1, 'evt-1', 'Gala', 1, '2026-01-01', '2026-01-01');
      INSERT INTO guests (id, tracking_id, event_id, name) VALUES (1, 'gst-1', 1, 'Camille');`);
    old.close();

    const repo = openSqliteRepository(dir);
    try {
      expect(await repo.guests.findByTrackingId('gst-1')).toEqual({
        id: 1,
        trackingId: 'gst-1',
        name: 'Camille',
        email: null,
        eventId: 1,
      });
      expect(await repo.guests.import(1, [{ name: 'Hugo', email: 'hugo@door.test' }])).toBe(1);
      expect((await repo.events.tickets(1)).map((t) => t.guestName)).toEqual(['Camille', 'Hugo']);
    } finally {
      await repo.close();
    }
    // Read through a separate connection once the repository is closed, so the version seen is the
    // one stored in the file.
    const reopened = new Database(join(dir, 'backend.sqlite'), { readonly: true });
    expect(reopened.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    reopened.close();
  });
});
