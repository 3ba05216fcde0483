// Settings of the development back-end, read from the environment at start.
import { join } from 'node:path';

export interface RateLimit {
  max: number;
  timeWindowMs: number;
}

/** Limits on wrong one-time codes, kept in the database so that every instance counts alike. */
export interface CodeTries {
  /** Wrong codes one client address may send for one code; other addresses keep theirs. */
  perAddress: number;
  /** Wrong codes an account may receive within the window, whatever the address or the code. */
  perAccount: RateLimit;
}

export interface RateLimits {
  login: RateLimit;
  verifyOtp: RateLimit;
  codeTries: CodeTries;
  /** Scans per token and, apart, per client address. */
  scan: RateLimit;
}

export interface BackendSettings {
  port: number;
  dataDir: string;
  tokenTtlSeconds: number;
  otpTtlSeconds: number;
  demoMode: boolean;
  demoPassword: string;
  rateLimits: RateLimits;
}

export const DEFAULT_DEMO_PASSWORD = 'Demo-2026!';
export const DEFAULT_TOKEN_TTL_SECONDS = 12 * 60 * 60;
export const DEFAULT_OTP_TTL_SECONDS = 10 * 60;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  login: { max: 30, timeWindowMs: 60_000 },
  verifyOtp: { max: 60, timeWindowMs: 60_000 },
  codeTries: { perAddress: 5, perAccount: { max: 20, timeWindowMs: 3_600_000 } },
  // A fast door scans about one ticket a second.
  scan: { max: 10, timeWindowMs: 1000 },
};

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

/** Reads PORT, DATA_DIR, TOKEN_TTL_SECONDS, OTP_TTL_SECONDS, DEMO_MODE, DEMO_PASSWORD and the RATE_LIMIT_* settings. */
export function readSettings(env: NodeJS.ProcessEnv, repoRoot: string): BackendSettings {
  const windowMs = positiveInteger(env, 'RATE_LIMIT_WINDOW_SECONDS', 60) * 1000;
  const { codeTries } = DEFAULT_RATE_LIMITS;
  const demoPassword = env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  if (demoPassword.length < 8) throw new SettingError('DEMO_PASSWORD must have at least 8 characters.');
  return {
    port: positiveInteger(env, 'PORT', 5173, 65535),
    dataDir: env.DATA_DIR ? env.DATA_DIR : join(repoRoot, '.data'),
    tokenTtlSeconds: positiveInteger(env, 'TOKEN_TTL_SECONDS', DEFAULT_TOKEN_TTL_SECONDS),
    otpTtlSeconds: positiveInteger(env, 'OTP_TTL_SECONDS', DEFAULT_OTP_TTL_SECONDS),
    demoMode: flag(env, 'DEMO_MODE', true),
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
          timeWindowMs:
            positiveInteger(env, 'RATE_LIMIT_CODE_ACCOUNT_WINDOW_SECONDS', codeTries.perAccount.timeWindowMs / 1000) *
            1000,
        },
      },
      scan: {
        max: positiveInteger(env, 'RATE_LIMIT_SCAN_PER_SECOND', DEFAULT_RATE_LIMITS.scan.max),
        timeWindowMs: 1000,
      },
    },
  };
}
