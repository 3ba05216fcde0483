// Everything the routes need, made once per server: the repository, the services on it, the clock and the mailer.
import { createHmac, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type OneTimeCodes, oneTimeCodes } from './auth/one_time_codes.ts';
import { type Sessions, sessions } from './auth/sessions.ts';
import { openRepository } from './db/open_repository.ts';
import type { Repository } from './db/repository.ts';
import { alignDemoPassword, seedDemoData } from './db/seed.ts';
import { type CodeMailer, inTurn, MailError } from './mail/code_mailer.ts';
import { Outbox } from './mail/outbox.ts';
import { smtpMailer } from './mail/smtp_mailer.ts';
import type { BackendSettings } from './settings.ts';

/** The settings less the port (the API does not listen by itself), with the clock and the log. */
export interface BackendOptions extends Omit<BackendSettings, 'port'> {
  /** Milliseconds since the epoch; tests move it to expire codes and tokens. */
  now: () => number;
  log: (line: string) => void;
}

export interface BackendContext {
  options: BackendOptions;
  repo: Repository;
  codes: OneTimeCodes;
  sessions: Sessions;
  /** Where sign-in codes go. */
  mailer: CodeMailer;
  /** The codes sent in demo mode, for the dev endpoints; empty otherwise. */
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
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, key, { mode: 0o600 });
  return key;
}

/** An instance whose code key differs from the one the database was first opened with; one line. */
export class CodeKeyMismatch extends Error {}

// Names the key without giving it away: an HMAC under the key of a fixed text.
const fingerprintOf = (key: Buffer) => createHmac('sha256', key).update('code hash key fingerprint').digest('hex');

/**
 * A code mailed by one instance must check on every other: an instance with another key would call every
 * right code wrong and count it against the account, so it refuses to start instead.
 */
async function checkCodeKey(repo: Repository, key: Buffer): Promise<void> {
  const mine = fingerprintOf(key);
  if ((await repo.claimFingerprint('code_hash_key', mine)) !== mine) {
    throw new CodeKeyMismatch(
      'CODE_HASH_KEY is not the key this database was first opened with: give every instance the same one.',
    );
  }
}

// Start-up refuses DEMO_MODE=0 without a relay; a server built otherwise answers that codes cannot be sent.
const noRelay: CodeMailer = {
  send: async () => {
    throw new MailError('no mail relay is set (SMTP_URL)');
  },
};

/** The relay when there is one; in demo mode the outbox too, after the relay took the code. */
function codeMailer(options: BackendOptions, outbox: Outbox): CodeMailer {
  const relay = options.smtp ? smtpMailer(options.smtp) : undefined;
  if (!options.demoMode) return relay ?? noRelay;
  return relay ? inTurn(relay, outbox) : outbox;
}

export async function openBackend(options: BackendOptions): Promise<BackendContext> {
  const repo = await openRepository({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    limits: options.database,
  });
  const outbox = new Outbox(options.log);
  try {
    const codeKey = options.codeHashKey ?? codeSecret(options.dataDir);
    await checkCodeKey(repo, codeKey);
    if (options.demoMode) {
      const seeded = await seedDemoData(repo, options.demoPassword, options.now());
      if (!seeded) await alignDemoPassword(repo, options.demoPassword);
    }
    return {
      options,
      repo,
      codes: oneTimeCodes(repo, codeKey, options.otpTtlSeconds * 1000, options.rateLimits.codeTries, options.now),
      sessions: sessions(
        repo,
        { idleMs: options.tokenTtlSeconds * 1000, maxMs: options.tokenMaxSeconds * 1000 },
        options.now,
      ),
      mailer: codeMailer(options, outbox),
      outbox,
    };
  } catch (error) {
    await repo.close();
    throw error;
  }
}
