import { describe, expect, it } from 'vitest';
import { readSettings, SettingError } from './settings.ts';

describe('settings', () => {
  it('falls back to the documented defaults', () => {
    const settings = readSettings({}, '/repo');
    expect(settings).toMatchObject({
      port: 5173,
      dataDir: '/repo/.data',
      tokenTtlSeconds: 43_200,
      otpTtlSeconds: 600,
      demoMode: true,
      demoPassword: 'Demo-2026!',
      rateLimits: {
        codeTries: { perAddress: 5, perAccount: { max: 20, timeWindowMs: 3_600_000 } },
        scan: { max: 10, timeWindowMs: 1000 },
      },
    });
  });

  it('reads every setting from the environment', () => {
    const settings = readSettings(
      {
        PORT: '8443',
        DATA_DIR: '/var/door',
        TOKEN_TTL_SECONDS: '60',
        OTP_TTL_SECONDS: '30',
        DEMO_MODE: '0',
        DEMO_PASSWORD: 'Autre-Mot-2027',
        RATE_LIMIT_LOGIN_MAX: '3',
        RATE_LIMIT_VERIFY_MAX: '4',
        RATE_LIMIT_WINDOW_SECONDS: '10',
        RATE_LIMIT_CODE_ADDRESS_MAX: '2',
        RATE_LIMIT_CODE_ACCOUNT_MAX: '7',
        RATE_LIMIT_CODE_ACCOUNT_WINDOW_SECONDS: '900',
        RATE_LIMIT_SCAN_PER_SECOND: '50',
      },
      '/repo',
    );
    expect(settings).toEqual({
      port: 8443,
      dataDir: '/var/door',
      tokenTtlSeconds: 60,
      otpTtlSeconds: 30,
      demoMode: false,
      demoPassword: 'Autre-Mot-2027',
      rateLimits: {
        login: { max: 3, timeWindowMs: 10_000 },
        verifyOtp: { max: 4, timeWindowMs: 10_000 },
        codeTries: { perAddress: 2, perAccount: { max: 7, timeWindowMs: 900_000 } },
        scan: { max: 50, timeWindowMs: 1000 },
      },
    });
  });

  it.each([
    ['PORT', '0'],
    ['PORT', '70000'],
    ['PORT', '80a'],
    ['TOKEN_TTL_SECONDS', '-5'],
    ['TOKEN_TTL_SECONDS', '1.5'],
    ['DEMO_MODE', 'maybe'],
    ['DEMO_PASSWORD', 'short'],
    ['RATE_LIMIT_LOGIN_MAX', 'lots'],
    ['RATE_LIMIT_CODE_ACCOUNT_MAX', '0'],
  ])('refuses %s=%s with a line naming the setting', (name, value) => {
    expect(() => readSettings({ [name]: value }, '/repo')).toThrow(SettingError);
    expect(() => readSettings({ [name]: value }, '/repo')).toThrow(name);
  });
});
