// Everything the routes need, made once per server: the database, its repositories, the clock and the outbox.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type AccountRepository, accountRepository } from './auth/accounts.ts';
import { type OneTimeCodes, oneTimeCodes } from './auth/one_time_codes.ts';
import { type Sessions, sessions } from './auth/sessions.ts';
import { type Db, openDatabase } from './db/database.ts';
import { alignDemoPassword, seedDemoData } from './db/seed.ts';
import { Outbox } from './dev/outbox.ts';
import { type EventRepository, eventRepository } from './events/event_repository.ts';
import { type ScanRepository, scanRepository } from './scan/scan_repository.ts';
import type { BackendSettings } from './settings.ts';

/** The settings less the port (the API does not listen by itself), with the clock and the log. */
export interface BackendOptions extends Omit<BackendSettings, 'port'> {
  /** Milliseconds since the epoch; tests move it to expire codes and tokens. */
  now: () => number;
  log: (line: string) => void;
}

export interface BackendContext {
  options: BackendOptions;
  db: Db;
  accounts: AccountRepository;
  codes: OneTimeCodes;
  sessions: Sessions;
  events: EventRepository;
  scans: ScanRepository;
  outbox: Outbox;
}

// The key behind the stored code hashes; kept beside the database, readable by its owner only.
function codeSecret(dataDir: string): Buffer {
  const file = join(dataDir, 'code-hash.key');
  try {
    const key = readFileSync(file);
    if (key.length === 32) return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = randomBytes(32);
  writeFileSync(file, key, { mode: 0o600 });
  return key;
}

export async function openBackend(options: BackendOptions): Promise<BackendContext> {
  const db = openDatabase(options.dataDir);
  try {
    if (options.demoMode) {
      const seeded = await seedDemoData(db, options.demoPassword, options.now());
      if (!seeded) await alignDemoPassword(db, options.demoPassword);
    }
    return {
      options,
      db,
      accounts: accountRepository(db),
      codes: oneTimeCodes(
        db,
        codeSecret(options.dataDir),
        options.otpTtlSeconds * 1000,
        options.rateLimits.codeTries,
        options.now,
      ),
      sessions: sessions(db, options.tokenTtlSeconds * 1000, options.now),
      events: eventRepository(db),
      scans: scanRepository(db),
      outbox: new Outbox(options.log),
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
