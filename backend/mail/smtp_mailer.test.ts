import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Certificate, loadOrCreateCertificate } from '../server/certificate.ts';
import { readMail, startTestSmtp, type TestSmtp, type TestSmtpOptions } from '../testing/smtp_server.ts';
import { MailError, type SignInCode } from './code_mailer.ts';
import { type SmtpSettings, smtpMailer } from './smtp_mailer.ts';

const CODE: SignInCode = {
  to: 'agent@door.test',
  code: '482913',
  sentAt: new Date('2026-05-04T18:30:00Z'),
  validMinutes: 10,
};
const FROM = { name: 'Porte, accueil', address: 'codes@door.test' };
/**
 * The password mixes characters reserved in URLs with a non-ASCII letter, so a login succeeds only
 * if it reaches the relay unaltered.
 */
const USER = { user: 'relay@door.test', password: 'p@ss:w0rd/é' };

describe('SMTP mailer', () => {
  let dir: string;
  let relayTls: Certificate;
  // Set by `start` and closed after each test; a relay started any other way must be closed by its
  // own test.
  let relay: TestSmtp | undefined;
  const start = async (options: TestSmtpOptions) => {
    relay = await startTestSmtp(options);
    return relay;
  };
  const settings = (server: TestSmtp, more: Partial<SmtpSettings> = {}): SmtpSettings => ({
    secure: false,
    host: '127.0.0.1',
    port: server.port,
    from: FROM,
    ...more,
  });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'smtp-mailer-test-'));
    relayTls = await loadOrCreateCertificate(dir, []);
  });
  afterEach(async () => {
    await relay?.close();
    // The closed-port case never calls `start`, so without this reset it would read the mails of
    // the relay before it.
    relay = undefined;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('sends the code in a French plain-text mail from MAIL_FROM to the account', async () => {
    const server = await start({});
    await smtpMailer(settings(server)).send(CODE);

    expect(server.received).toHaveLength(1);
    const [mail] = server.received;
    expect(mail?.envelopeFrom).toBe('codes@door.test');
    expect(mail?.envelopeTo).toEqual(['agent@door.test']);
    const { headers, body } = readMail(mail?.raw ?? '');
    // The comma stays inside the quoted name: one sender, not two.
    expect(headers.from).toBe('"Porte, accueil" <codes@door.test>');
    expect(headers.to).toBe('agent@door.test');
    expect(headers.subject).toBe('Code de connexion : 482913');
    expect(headers['content-type']).toMatch(/^text\/plain; charset=utf-8/);
    // The Date header is the code's own `sentAt`, not the moment of sending.
    expect(new Date(headers.date ?? '').toISOString()).toBe('2026-05-04T18:30:00.000Z');
    expect(body).toContain('Votre code de connexion est : 482913');
    expect(body).toContain('Il est valable 10 minutes.');
    expect(body).toContain("Si vous n'avez pas essayé de vous connecter, ignorez ce message");
  });

  it.each([
    ['smtps', true],
    ['smtp with STARTTLS', false],
  ])('authenticates over %s, only once the connection is encrypted', async (_, secure) => {
    const server = await start({ secure, tls: relayTls, users: { [USER.user]: USER.password } });
    await smtpMailer(settings(server, { secure, auth: USER, ca: relayTls.cert })).send(CODE);

    expect(server.received).toHaveLength(1);
    // In the STARTTLS case the connection opens in the clear, so `secure: true` here shows that
    // the upgrade came before the login.
    expect(server.received[0]?.auth).toEqual({ user: USER.user, secure: true });
  });

  it('keeps the password to itself when the relay offers no encryption', async () => {
    // Without `tls` the relay has no encryption to offer, and the mailer, which requires it once
    // `auth` is set, must give up before logging in.
    const server = await start({ users: { [USER.user]: USER.password } });
    await expect(smtpMailer(settings(server, { auth: USER })).send(CODE)).rejects.toThrow(MailError);
    expect(server.authAttempts).toBe(0);
    expect(server.received).toHaveLength(0);
  });

  // Each relay is made from the relay's certificate; "closed" is a port nobody listens on any more.
  it.each<[string, ((tls: Certificate) => TestSmtpOptions) | 'closed', Partial<SmtpSettings>, RegExp]>([
    ['a wrong password', (tls) => ({ tls, users: { [USER.user]: 'other' } }), { auth: USER }, /invalid login/i],
    ['a refused recipient', () => ({ refuseRecipients: 'No such mailbox here' }), {}, /No such mailbox here/],
    ['a closed port', 'closed', {}, /ECONNREFUSED/],
    ['an untrusted certificate', (tls) => ({ secure: true, tls }), { secure: true }, /certificate/i],
  ])('rejects with one line and no secret on %s', async (_, relayOf, more, reason) => {
    let port: number;
    if (relayOf === 'closed') {
      // Listening and then closing yields a port number that was free a moment ago.
      const gone = await startTestSmtp();
      port = gone.port;
      await gone.close();
    } else {
      port = (await start(relayOf(relayTls))).port;
    }
    // The wrong password is only refused once TLS is up, so that case needs the certificate
    // trusted; the untrusted one must run without it.
    const trust = more.auth ? { ca: relayTls.cert } : {};
    // Success becomes undefined, which fails the `MailError` check, and a rejection is kept as a
    // value so that several checks can read it.
    const failure = await smtpMailer({ secure: false, host: '127.0.0.1', port, from: FROM, ...trust, ...more })
      .send(CODE)
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(MailError);
    const message = (failure as MailError).message;
    expect(message).toMatch(reason);
    expect(message).not.toMatch(/\n/);
    expect(message).not.toContain(USER.password);
    expect(message).not.toContain(CODE.code);
    expect(relay?.received ?? []).toHaveLength(0);
  });
});
