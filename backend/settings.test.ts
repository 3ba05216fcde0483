import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, SettingError } from './settings.ts';
import { makeCertificate } from './testing/certificates.ts';

describe('settings', () => {
  it('falls back to the documented defaults', () => {
    const settings = readSettings({}, '/repo');
    expect(settings).toMatchObject({
      port: 5173,
      dataDir: '/repo/.data',
      tokenTtlSeconds: 43_200,
      tokenMaxSeconds: 259_200,
      otpTtlSeconds: 600,
      demoMode: true,
      demoPassword: 'Demo-2026!',
      rateLimits: {
        codeTries: { perAddress: 5, perAccount: { max: 20, timeWindowMs: 3_600_000 } },
        scan: { max: 10, timeWindowMs: 1000 },
        passwordTries: { max: 20, timeWindowMs: 3_600_000 },
      },
      database: { acquireTimeoutMs: 5000, queryTimeoutMs: 10_000, queueMax: 100 },
      clientTimeouts: { requestMs: 30_000, connectionMs: 60_000 },
      publicUrl: undefined,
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
        RATE_LIMIT_PASSWORD_ACCOUNT_MAX: '8',
        RATE_LIMIT_PASSWORD_ACCOUNT_WINDOW_SECONDS: '600',
        TOKEN_MAX_SECONDS: '7200',
        DATABASE_ACQUIRE_TIMEOUT_SECONDS: '2',
        DATABASE_QUERY_TIMEOUT_SECONDS: '3',
        DATABASE_QUEUE_MAX: '40',
        REQUEST_TIMEOUT_SECONDS: '15',
        CONNECTION_TIMEOUT_SECONDS: '20',
        PUBLIC_URL: 'https://door.example.org:8443/',
        SMTP_URL: 'smtps://relay%40door.test:p%40ss%3Aw0rd@mail.door.test:465',
        MAIL_FROM: 'Porte <codes@door.test>',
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
        passwordTries: { max: 8, timeWindowMs: 600_000 },
      },
      tokenMaxSeconds: 7200,
      database: { acquireTimeoutMs: 2000, queryTimeoutMs: 3000, queueMax: 40 },
      clientTimeouts: { requestMs: 15_000, connectionMs: 20_000 },
      publicUrl: 'https://door.example.org:8443',
      smtp: {
        secure: true,
        host: 'mail.door.test',
        port: 465,
        auth: { user: 'relay@door.test', password: 'p@ss:w0rd' },
        from: { name: 'Porte', address: 'codes@door.test' },
      },
    });
  });

  it.each([
    ['smtp://127.0.0.1:25', 'codes@door.test', { secure: false, host: '127.0.0.1', port: 25 }, ''],
    ['smtp://[::1]:2525/', '"Porte, accueil" <codes@door.test>', { host: '::1', port: 2525 }, 'Porte, accueil'],
    ['smtps://u:p@mail.door.test:465', ' Accueil  <codes@door.test> ', { secure: true }, 'Accueil'],
  ])('reads SMTP_URL=%s with MAIL_FROM=%s', (url, from, relay, name) => {
    const { smtp } = readSettings({ SMTP_URL: url, MAIL_FROM: from }, '/repo');
    expect(smtp).toMatchObject({ ...relay, from: { name, address: 'codes@door.test' } });
    expect(smtp?.auth !== undefined).toBe(url.includes('@'));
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
    ['TOKEN_MAX_SECONDS', '3d'],
    ['DATABASE_QUERY_TIMEOUT_SECONDS', '0'],
    ['REQUEST_TIMEOUT_SECONDS', '0.5'],
    ['PUBLIC_URL', 'door.example.org'],
    ['PUBLIC_URL', 'http://door.example.org'],
    ['PUBLIC_URL', 'https://door.example.org/api/'],
    ['PUBLIC_URL', 'https://door.example.org/?x=1'],
  ])('refuses %s=%s with a line naming the setting', (name, value) => {
    expect(() => readSettings({ [name]: value }, '/repo')).toThrow(SettingError);
    expect(() => readSettings({ [name]: value }, '/repo')).toThrow(name);
  });

  const FROM = 'codes@door.test';
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['another scheme', { SMTP_URL: 'ftp://u:s3cret@mail.door.test:21', MAIL_FROM: FROM }, 'SMTP_URL'],
    ['no scheme', { SMTP_URL: 'mail.door.test:25', MAIL_FROM: FROM }, 'SMTP_URL'],
    ['no host', { SMTP_URL: 'smtp://u:s3cret@:25', MAIL_FROM: FROM }, 'SMTP_URL'],
    ['no port', { SMTP_URL: 'smtp://u:s3cret@mail.door.test', MAIL_FROM: FROM }, 'port'],
    ['port 0', { SMTP_URL: 'smtp://mail.door.test:0', MAIL_FROM: FROM }, 'port'],
    ['a path', { SMTP_URL: 'smtp://u:s3cret@mail.door.test:25/x', MAIL_FROM: FROM }, 'SMTP_URL'],
    ['a broken escape', { SMTP_URL: 'smtp://u:s3cret%zz@mail.door.test:25', MAIL_FROM: FROM }, '%-escape'],
    ['a user without password', { SMTP_URL: 'smtp://u@mail.door.test:25', MAIL_FROM: FROM }, 'password'],
    ['no MAIL_FROM', { SMTP_URL: 'smtp://u:s3cret@mail.door.test:25' }, 'MAIL_FROM'],
    ['MAIL_FROM without @', { SMTP_URL: 'smtp://mail.door.test:25', MAIL_FROM: 'codes' }, 'MAIL_FROM'],
    ['MAIL_FROM with a bare name', { SMTP_URL: 'smtp://mail.door.test:25', MAIL_FROM: 'Porte <codes>' }, 'MAIL_FROM'],
    ['MAIL_FROM with a header', { SMTP_URL: 'smtp://h:25', MAIL_FROM: `${FROM}\r\nBcc: x@door.test` }, 'MAIL_FROM'],
    ['DEMO_MODE=0 without mail', { DEMO_MODE: '0' }, 'SMTP_URL'],
    ['DEMO_MODE=0 with MAIL_FROM only', { DEMO_MODE: '0', MAIL_FROM: FROM }, 'SMTP_URL'],
  ])('refuses %s with one line naming the setting, never the password', (_, env, mention) => {
    const error = catchError(() => readSettings(env, '/repo'));
    expect(error).toBeInstanceOf(SettingError);
    expect(error.message).toContain(mention);
    expect(error.message).not.toMatch(/[\r\n]/);
    expect(error.message).not.toContain('s3cret');
  });

  describe('database', () => {
    const KEY = 'ab'.repeat(32);

    it.each([
      'postgres://door:s3cret@db.door.test:5432/door',
      'postgresql://door:s3cret@10.0.0.5/door?sslmode=require',
    ])('reads DATABASE_URL=%s with its CODE_HASH_KEY', (url) => {
      const settings = readSettings({ DATABASE_URL: url, CODE_HASH_KEY: KEY.toUpperCase() }, '/repo');
      expect(settings.databaseUrl).toBe(url);
      expect(settings.codeHashKey).toEqual(Buffer.alloc(32, 0xab));
    });

    it('keeps SQLite and the key file when neither is set', () => {
      expect(readSettings({}, '/repo')).toMatchObject({ databaseUrl: undefined, codeHashKey: undefined });
    });

    const URL_OK = 'postgres://door:s3cret@db.door.test/door';
    it.each<[string, NodeJS.ProcessEnv, string]>([
      ['another scheme', { DATABASE_URL: 'mysql://door:s3cret@db.door.test/door', CODE_HASH_KEY: KEY }, 'DATABASE_URL'],
      ['no scheme', { DATABASE_URL: 'door:s3cret@db.door.test/door', CODE_HASH_KEY: KEY }, 'DATABASE_URL'],
      ['no host', { DATABASE_URL: 'postgres://door:s3cret@/door', CODE_HASH_KEY: KEY }, 'host'],
      ['a broken escape', { DATABASE_URL: 'postgres://door:s3cret%zz@db/door', CODE_HASH_KEY: KEY }, '%-escape'],
      ['no CODE_HASH_KEY', { DATABASE_URL: URL_OK }, 'openssl rand -hex 32'],
      ['a short CODE_HASH_KEY', { DATABASE_URL: URL_OK, CODE_HASH_KEY: KEY.slice(2) }, 'openssl rand -hex 32'],
      ['a CODE_HASH_KEY not in hex', { DATABASE_URL: URL_OK, CODE_HASH_KEY: `${KEY.slice(1)}g` }, 'CODE_HASH_KEY'],
    ])('refuses %s with one line, never the password or the key', (_, env, mention) => {
      const error = catchError(() => readSettings(env, '/repo'));
      expect(error).toBeInstanceOf(SettingError);
      expect(error.message).toContain(mention);
      expect(error.message).not.toMatch(/[\r\n]/);
      expect(error.message).not.toContain('s3cret');
      expect(error.message).not.toContain('abab');
    });
  });

  describe('TLS files', () => {
    let dir: string;
    const file = (name: string, text: string) => {
      const path = join(dir, name);
      writeFileSync(path, text);
      return path;
    };
    let cert: string;
    let key: string;
    let otherKey: string;

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'settings-test-'));
      const own = await makeCertificate('door.example.test');
      const other = await makeCertificate('other.example.test');
      cert = file('cert.pem', own.cert);
      key = file('key.pem', own.key);
      otherKey = file('other-key.pem', other.key);
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('reads the certificate and its key', () => {
      const { tls } = readSettings({ TLS_CERT_FILE: cert, TLS_KEY_FILE: key }, '/repo');
      expect(tls?.certFile).toBe(cert);
      expect(tls?.cert).toContain('-----BEGIN CERTIFICATE-----');
      expect(tls?.key).toContain('PRIVATE KEY-----');
      expect(readSettings({}, '/repo').tls).toBeUndefined();
    });

    it.each<[string, () => NodeJS.ProcessEnv, string]>([
      ['the certificate alone', () => ({ TLS_CERT_FILE: cert }), 'TLS_KEY_FILE'],
      ['the key alone', () => ({ TLS_KEY_FILE: key }), 'TLS_CERT_FILE'],
      ['a missing file', () => ({ TLS_CERT_FILE: join(dir, 'none.pem'), TLS_KEY_FILE: key }), 'ENOENT'],
      ['a directory', () => ({ TLS_CERT_FILE: dir, TLS_KEY_FILE: key }), 'cannot read'],
      ['a file that is not PEM', () => ({ TLS_CERT_FILE: file('cert.der', 'abc'), TLS_KEY_FILE: key }), 'PEM'],
      ['the files swapped', () => ({ TLS_CERT_FILE: key, TLS_KEY_FILE: cert }), 'PEM'],
      [
        'a damaged certificate',
        () => ({
          TLS_CERT_FILE: file('bad.pem', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'),
          TLS_KEY_FILE: key,
        }),
        'TLS_CERT_FILE',
      ],
      ['the key of another certificate', () => ({ TLS_CERT_FILE: cert, TLS_KEY_FILE: otherKey }), 'not the key'],
    ])('refuses %s with one line', (_, env, mention) => {
      const error = catchError(() => readSettings(env(), '/repo'));
      expect(error).toBeInstanceOf(SettingError);
      expect(error.message).toContain(mention);
      expect(error.message).not.toMatch(/[\r\n]/);
      expect(error.message).not.toContain('PRIVATE KEY');
    });
  });
});

function catchError(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}
