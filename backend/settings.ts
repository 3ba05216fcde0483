// Settings of the back-end, read from the environment at start; every default is stated here once.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CodeTries } from './auth/code_decision.ts';
import { type DatabaseLimits, DEFAULT_DATABASE_LIMITS } from './db/sql_client.ts';
import type { SmtpSettings } from './mail/smtp_mailer.ts';
import type { Certificate } from './server/certificate.ts';

export interface RateLimit {
  max: number;
  timeWindowMs: number;
}

export interface RateLimits {
  login: RateLimit;
  verifyOtp: RateLimit;
  codeTries: CodeTries;
  /** Scans per token and, apart, per client address. */
  scan: RateLimit;
  /** Wrong passwords per account, whatever the address, counted in the database. */
  passwordTries: RateLimit;
}

/** How long a client may take to send its request, and to stay silent on its connection. */
export interface ClientTimeouts {
  requestMs: number;
  connectionMs: number;
}

export interface BackendSettings {
  port: number;
  dataDir: string;
  /** A session ends this long after its last use... */
  tokenTtlSeconds: number;
  /** ...and this long after the sign-in at the latest. */
  tokenMaxSeconds: number;
  otpTtlSeconds: number;
  demoMode: boolean;
  demoPassword: string;
  rateLimits: RateLimits;
  /** Codes by e-mail (SMTP_URL, MAIL_FROM); without it they reach the demo outbox only. */
  smtp?: SmtpSettings;
  /** The organiser's own certificate (TLS_CERT_FILE, TLS_KEY_FILE) in place of the self-signed one. */
  tls?: TlsFiles;
  /** PostgreSQL shared by every instance (DATABASE_URL); absent: SQLite in `dataDir`. */
  databaseUrl?: string;
  /** CODE_HASH_KEY: keys the stored code hashes; required with DATABASE_URL, the same on every instance. */
  codeHashKey?: Buffer;
  database: DatabaseLimits;
  clientTimeouts: ClientTimeouts;
  /** PUBLIC_URL: the origin the phones reach us on, named in the URLs of our answers; absent, they are relative. */
  publicUrl?: string;
}

export interface TlsFiles extends Certificate {
  certFile: string;
}

const DEFAULT_DEMO_PASSWORD = 'Demo-2026!';
const DEFAULT_TOKEN_TTL_SECONDS = 12 * 60 * 60;
const DEFAULT_TOKEN_MAX_SECONDS = 3 * 24 * 60 * 60;
const DEFAULT_OTP_TTL_SECONDS = 10 * 60;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  login: { max: 30, timeWindowMs: 60_000 },
  verifyOtp: { max: 60, timeWindowMs: 60_000 },
  codeTries: { perAddress: 5, perAccount: { max: 20, timeWindowMs: 3_600_000 } },
  // A fast door scans about one ticket a second.
  scan: { max: 10, timeWindowMs: 1000 },
  passwordTries: { max: 20, timeWindowMs: 3_600_000 },
};

export const DEFAULT_CLIENT_TIMEOUTS: ClientTimeouts = { requestMs: 30_000, connectionMs: 60_000 };

/** A setting that cannot be used; its message is one line for the terminal. */
export class SettingError extends Error {}

function positiveInteger(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > max) {
    throw new SettingError(`${name} must be a whole number from 1 to ${max} (got "${raw}").`);
  }
  return Number(raw);
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingError(`${name} must be 1 or 0 (got "${env[name]}").`);
}

/**
 * A URL setting with one of `schemes` and a host; each message starts with `shape` and none echoes
 * the value, which may hold a password.
 */
function urlSetting(raw: string, shape: string, schemes: readonly string[]): { url: URL; scheme: string } {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError(`${shape}.`);
  }
  const scheme = url.protocol.slice(0, -1);
  if (!schemes.includes(scheme)) throw new SettingError(`${shape} (got the scheme "${scheme}").`);
  if (!url.hostname) throw new SettingError(`${shape}: the host is missing.`);
  return { url, scheme };
}

const SMTP_SHAPE = 'SMTP_URL must be smtp://host:port or smtps://user:password@host:port';

// The value is never echoed: it may hold the relay's password.
function readSmtpUrl(raw: string): Omit<SmtpSettings, 'from'> {
  const { url, scheme } = urlSetting(raw, SMTP_SHAPE, ['smtp', 'smtps']);
  if (!url.port || Number(url.port) < 1) throw new SettingError(`${SMTP_SHAPE}: the port (1 to 65535) is missing.`);
  if ((url.pathname !== '' && url.pathname !== '/') || url.search || url.hash) {
    throw new SettingError(`${SMTP_SHAPE}: nothing may follow the port.`);
  }
  let user: string;
  let password: string;
  try {
    user = decodeURIComponent(url.username);
    password = decodeURIComponent(url.password);
  } catch {
    throw new SettingError('SMTP_URL has a broken %-escape in its user name or password.');
  }
  if (!user !== !password) throw new SettingError('SMTP_URL needs both a user name and a password, or neither.');
  return {
    secure: scheme === 'smtps',
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: Number(url.port),
    ...(user ? { auth: { user, password } } : {}),
  };
}

const MAIL_ADDRESS = /^[^\s@<>()[\]",;:\\]+@[^\s@<>()[\]",;:\\]+$/;

function readMailFrom(raw: string | undefined): SmtpSettings['from'] {
  if (!raw) throw new SettingError('MAIL_FROM is required with SMTP_URL: the address the codes are sent from.');
  const shape = 'MAIL_FROM must be an address or "Name <address>"';
  // A line break would let the value write headers of its own.
  if ([...raw].some((c) => c < ' ' || c === '\x7f')) throw new SettingError(`${shape}, on one line.`);
  const named = /^(.*)<([^<>]*)>$/.exec(raw.trim());
  const address = (named ? (named[2] ?? '') : raw).trim();
  let name = named ? (named[1] ?? '').trim() : '';
  if (name.length >= 2 && name.startsWith('"') && name.endsWith('"')) name = name.slice(1, -1);
  if (!MAIL_ADDRESS.test(address) || /[<>"]/.test(name)) throw new SettingError(`${shape} (got "${raw}").`);
  return { name, address };
}

function readSmtp(env: NodeJS.ProcessEnv): SmtpSettings | undefined {
  if (!env.SMTP_URL) return undefined;
  return { ...readSmtpUrl(env.SMTP_URL), from: readMailFrom(env.MAIL_FROM) };
}

function readPem(name: string, file: string, label: RegExp): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new SettingError(`${name}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'}).`);
  }
  if (!label.test(text)) throw new SettingError(`${name}: ${file} is not a PEM file.`);
  return text;
}

function readTls(env: NodeJS.ProcessEnv): TlsFiles | undefined {
  const certFile = env.TLS_CERT_FILE;
  const keyFile = env.TLS_KEY_FILE;
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) {
    throw new SettingError('TLS_CERT_FILE and TLS_KEY_FILE go together: set both, or neither for a self-signed one.');
  }
  const cert = readPem('TLS_CERT_FILE', certFile, /-----BEGIN CERTIFICATE-----/);
  const key = readPem('TLS_KEY_FILE', keyFile, /-----BEGIN [A-Z ]*PRIVATE KEY-----/);
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    throw new SettingError(`TLS_CERT_FILE: ${certFile} holds no readable certificate.`);
  }
  let privateKey: ReturnType<typeof createPrivateKey>;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new SettingError(
      `TLS_KEY_FILE: ${keyFile} holds no readable private key (a key with a passphrase cannot be used).`,
    );
  }
  if (!x509.checkPrivateKey(privateKey)) {
    throw new SettingError(`TLS_KEY_FILE: ${keyFile} is not the key of the certificate in ${certFile}.`);
  }
  return { certFile, cert, key };
}

const DATABASE_SHAPE = 'DATABASE_URL must be postgres://user:password@host:port/database';

// The value is never echoed: it holds the database's password.
function readDatabaseUrl(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  const { url } = urlSetting(raw, DATABASE_SHAPE, ['postgres', 'postgresql']);
  try {
    decodeURIComponent(url.username);
    decodeURIComponent(url.password);
    decodeURIComponent(url.pathname);
  } catch {
    throw new SettingError('DATABASE_URL has a broken %-escape.');
  }
  return raw;
}

const PUBLIC_URL_SHAPE = 'PUBLIC_URL must be an origin such as https://door.example.org';

function readPublicUrl(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  const { url } = urlSetting(raw, PUBLIC_URL_SHAPE, ['https']);
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new SettingError(`${PUBLIC_URL_SHAPE}: nothing may follow the host and port.`);
  }
  return url.origin;
}

const NEW_KEY = 'make one with: openssl rand -hex 32';

// Codes hashed by one instance must check on another, and a copy of the database alone must not give them away.
function readCodeHashKey(raw: string | undefined, databaseUrl: string | undefined): Buffer | undefined {
  if (!raw) {
    if (!databaseUrl) return undefined;
    throw new SettingError(`CODE_HASH_KEY is required with DATABASE_URL, the same on every instance (${NEW_KEY}).`);
  }
  if (!/^[0-9a-fA-F]{64}$/.test(raw)) throw new SettingError(`CODE_HASH_KEY must be 64 hex digits (${NEW_KEY}).`);
  return Buffer.from(raw, 'hex');
}

/** DATA_DIR and DATABASE_URL alone: where the data is, for the organiser's command line, which needs nothing else. */
export function readDatabaseSettings(
  env: NodeJS.ProcessEnv,
  repoRoot: string,
): { dataDir: string; databaseUrl: string | undefined } {
  return {
    dataDir: env.DATA_DIR ? env.DATA_DIR : join(repoRoot, '.data'),
    databaseUrl: readDatabaseUrl(env.DATABASE_URL),
  };
}

/**
 * Reads PORT, DATA_DIR, TOKEN_TTL_SECONDS, TOKEN_MAX_SECONDS, OTP_TTL_SECONDS, DEMO_MODE, DEMO_PASSWORD, the
 * RATE_LIMIT_*, SMTP_URL, MAIL_FROM, TLS_*, DATABASE_URL, CODE_HASH_KEY, the DATABASE_* and *_TIMEOUT_SECONDS
 * limits and PUBLIC_URL settings.
 */
export function readSettings(env: NodeJS.ProcessEnv, repoRoot: string): BackendSettings {
  const windowMs = positiveInteger(env, 'RATE_LIMIT_WINDOW_SECONDS', 60) * 1000;
  const { codeTries, passwordTries } = DEFAULT_RATE_LIMITS;
  const seconds = (name: string, fallbackMs: number) => positiveInteger(env, name, fallbackMs / 1000) * 1000;
  const demoPassword = env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  if (demoPassword.length < 8) throw new SettingError('DEMO_PASSWORD must have at least 8 characters.');
  const demoMode = flag(env, 'DEMO_MODE', true);
  const smtp = readSmtp(env);
  if (!demoMode && !smtp) {
    throw new SettingError('DEMO_MODE=0 needs SMTP_URL and MAIL_FROM: the sign-in codes must reach their owners.');
  }
  const { dataDir, databaseUrl } = readDatabaseSettings(env, repoRoot);
  return {
    port: positiveInteger(env, 'PORT', 5173, 65535),
    dataDir,
    tokenTtlSeconds: positiveInteger(env, 'TOKEN_TTL_SECONDS', DEFAULT_TOKEN_TTL_SECONDS),
    tokenMaxSeconds: positiveInteger(env, 'TOKEN_MAX_SECONDS', DEFAULT_TOKEN_MAX_SECONDS),
    otpTtlSeconds: positiveInteger(env, 'OTP_TTL_SECONDS', DEFAULT_OTP_TTL_SECONDS),
    demoMode,
    demoPassword,
    rateLimits: {
      login: {
        max: positiveInteger(env, 'RATE_LIMIT_LOGIN_MAX', DEFAULT_RATE_LIMITS.login.max),
        timeWindowMs: windowMs,
      },
      verifyOtp: {
        max: positiveInteger(env, 'RATE_LIMIT_VERIFY_MAX', DEFAULT_RATE_LIMITS.verifyOtp.max),
        timeWindowMs: windowMs,
      },
      codeTries: {
        perAddress: positiveInteger(env, 'RATE_LIMIT_CODE_ADDRESS_MAX', codeTries.perAddress),
        perAccount: {
          max: positiveInteger(env, 'RATE_LIMIT_CODE_ACCOUNT_MAX', codeTries.perAccount.max),
          timeWindowMs: seconds('RATE_LIMIT_CODE_ACCOUNT_WINDOW_SECONDS', codeTries.perAccount.timeWindowMs),
        },
      },
      scan: {
        max: positiveInteger(env, 'RATE_LIMIT_SCAN_PER_SECOND', DEFAULT_RATE_LIMITS.scan.max),
        timeWindowMs: 1000,
      },
      passwordTries: {
        max: positiveInteger(env, 'RATE_LIMIT_PASSWORD_ACCOUNT_MAX', passwordTries.max),
        timeWindowMs: seconds('RATE_LIMIT_PASSWORD_ACCOUNT_WINDOW_SECONDS', passwordTries.timeWindowMs),
      },
    },
    smtp,
    tls: readTls(env),
    databaseUrl,
    codeHashKey: readCodeHashKey(env.CODE_HASH_KEY, databaseUrl),
    database: {
      acquireTimeoutMs: seconds('DATABASE_ACQUIRE_TIMEOUT_SECONDS', DEFAULT_DATABASE_LIMITS.acquireTimeoutMs),
      queryTimeoutMs: seconds('DATABASE_QUERY_TIMEOUT_SECONDS', DEFAULT_DATABASE_LIMITS.queryTimeoutMs),
      queueMax: positiveInteger(env, 'DATABASE_QUEUE_MAX', DEFAULT_DATABASE_LIMITS.queueMax),
    },
    clientTimeouts: {
      requestMs: seconds('REQUEST_TIMEOUT_SECONDS', DEFAULT_CLIENT_TIMEOUTS.requestMs),
      connectionMs: seconds('CONNECTION_TIMEOUT_SECONDS', DEFAULT_CLIENT_TIMEOUTS.connectionMs),
    },
    publicUrl: readPublicUrl(env.PUBLIC_URL),
  };
}

/** What an empty environment gives, with the data in `dataDir`: where tests and benchmarks start from. */
export function defaultSettings(dataDir: string): BackendSettings {
  return readSettings({ DATA_DIR: dataDir }, dataDir);
}
