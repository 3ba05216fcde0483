// The back-end's SQLite file and its schema; the queries are in sqlite_repository.ts.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry moves the schema one version up; PRAGMA user_version records where a file stands.
export const MIGRATIONS = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    tracking_id TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    username TEXT NOT NULL,
    name TEXT NOT NULL,
    phone TEXT,
    user_type TEXT NOT NULL,
    is_active INTEGER NOT NULL DEFAULT 1,
    is_organization INTEGER NOT NULL DEFAULT 0,
    organization_name TEXT,
    password_hash TEXT NOT NULL,
    is_demo INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE one_time_codes (
    account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    tries_left INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE event_types (
    id INTEGER PRIMARY KEY,
    tracking_id TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    is_active INTEGER NOT NULL
  );
  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    tracking_id TEXT NOT NULL UNIQUE,
    title TEXT,
    location TEXT,
    logo_name TEXT,
    event_type_id INTEGER REFERENCES event_types(id),
    start_date TEXT,
    start_time TEXT,
    description TEXT,
    primary_color TEXT,
    secondary_color TEXT,
    creator_id INTEGER REFERENCES accounts(id),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE event_staff (
    event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    PRIMARY KEY (event_id, account_id)
  );
  CREATE TABLE guests (
    id INTEGER PRIMARY KEY,
    tracking_id TEXT NOT NULL UNIQUE,
    event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    name TEXT NOT NULL
  );
  CREATE TABLE scans (
    guest_id INTEGER PRIMARY KEY REFERENCES guests(id) ON DELETE CASCADE,
    scanned_by INTEGER NOT NULL REFERENCES accounts(id),
    scanned_at TEXT NOT NULL
  );
  `,
  // Wrong codes are counted per address (for the pending code) and per account (for a time window).
  `
  ALTER TABLE one_time_codes DROP COLUMN tries_left;
  CREATE TABLE code_address_failures (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    address TEXT NOT NULL,
    failures INTEGER NOT NULL,
    PRIMARY KEY (account_id, address)
  );
  CREATE TABLE code_failures (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    failed_at BIGINT NOT NULL
  );
  CREATE INDEX code_failures_by_account ON code_failures (account_id, failed_at);
  `,
  // Guests may come with an e-mail; organisers' own logos are kept in the database, not in files.
  `
  ALTER TABLE guests ADD COLUMN email TEXT;
  CREATE INDEX guests_by_event ON guests (event_id);
  CREATE TABLE logos (
    file_name TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    bytes BLOB NOT NULL
  );
  `,
];

/** Opens (and creates or upgrades) the database file `backend.sqlite` in `dataDir`. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'backend.sqlite');
  // Readable by its owner only, like the key files; SQLite gives its -wal and -shm files the same mode.
  // An older file made with the default mode is tightened too.
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 2000');
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // The version is read under the write lock, so two instances opening one file at once migrate it once.
    db.transaction(() => {
      const version = db.pragma('user_version', { simple: true }) as number;
      for (let v = version; v < MIGRATIONS.length; v++) {
        db.exec(MIGRATIONS[v] as string);
        db.pragma(`user_version = ${v + 1}`);
      }
    }).immediate();
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
