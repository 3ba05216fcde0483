/*
 * Drives sign-in over real HTTPS against a server whose mail goes to a local SMTP relay. `serve`
 * starts a server with its own data directory and collects its log lines, while `relay` starts the
 * mail side and records what it receives. A test starts the relay first, because the server's
 * settings need its port. Both register their closing in `cleanup`, which is emptied after each
 * test. The certificates and the parent directory are shared by the whole suite.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppServerOptions, buildAppServer } from '../app_server.ts';
import type { BackendContext } from '../backend_context.ts';
import type { SmtpSettings } from '../mail/smtp_mailer.ts';
import type { Certificate } from '../server/certificate.ts';
import { defaultSettings } from '../settings.ts';
import { makeCertificate } from '../testing/certificates.ts';
import { addDoorAccount } from '../testing/door_account.ts';
import { httpsRequest } from '../testing/https_client.ts';
import { readMail, startTestSmtp, type TestSmtp, type TestSmtpOptions } from '../testing/smtp_server.ts';

const DEMO_AGENT = 'agent@demo.test';
const DOOR = { email: 'porte@door.test', password: 'Porte-2026!' };
const RELAY_USER = { user: 'relay@door.test', password: 'r3lay-s3cret' };
const NOT_SENT = "Le code n'a pas pu être envoyé. Réessayez dans un instant.";

interface Served {
  context: BackendContext;
  lines: string[];
  post(path: string, json: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
}

describe('sign-in codes by e-mail', () => {
  let dir: string;
  let serverTls: Certificate;
  let relayTls: Certificate;
  const cleanup: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'login-mail-test-'));
    [serverTls, relayTls] = await Promise.all([makeCertificate('door.example.test'), makeCertificate('relay.test')]);
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so nothing is closed twice by a later
    // test. Reversed and awaited one by one, the server goes down before the relay it was started
    // after.
    for (const close of cleanup.splice(0).reverse()) await close();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function relay(options: TestSmtpOptions = {}): Promise<TestSmtp> {
    const server = await startTestSmtp(options);
    cleanup.push(() => server.close());
    return server;
  }

  /** A relay that authenticates over smtps, as an organiser's would. */
  const smtpsRelay = () => relay({ secure: true, tls: relayTls, users: { [RELAY_USER.user]: RELAY_USER.password } });
  // Reads `relayTls` when called, so it must not run before `beforeAll` has finished. The relay's
  // own certificate is given as the authority to check it against. Cases on a plain relay override
  // `secure` and `auth`.
  const smtpsSettings = (port: number): SmtpSettings => ({
    secure: true,
    host: '127.0.0.1',
    port,
    auth: RELAY_USER,
    from: { name: 'Accueil', address: 'codes@door.test' },
    ca: relayTls.cert,
  });

  async function serve(options: Partial<AppServerOptions>): Promise<Served> {
    const lines: string[] = [];
    // A new directory per server keeps the accounts, codes and key file of one test out of the
    // next; all of them go with `dir` at the end.
    const dataDir = mkdtempSync(join(dir, 'data-'));
    const { app, context } = await buildAppServer(
      { ...defaultSettings(dataDir), log: (line) => lines.push(line), ...options },
      serverTls,
    );
    cleanup.push(() => app.close());
    // Port 0 lets the system pick a free one, so the real port can be read only after listening
    // has begun.
    await (app as FastifyInstance).listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return {
      context,
      lines,
      async post(path, json) {
        const answer = await httpsRequest(`https://127.0.0.1:${port}/api/${path}`, serverTls.cert, {
          method: 'POST',
          json,
        });
        return { status: answer.status, body: JSON.parse(answer.body) };
      },
    };
  }

  // Gives undefined when no mail has that index or when the subject does not end in exactly six
  // digits after the label.
  const codeOf = (relayServer: TestSmtp, index = 0) =>
    /Code de connexion : (\d{6})$/.exec(readMail(relayServer.received[index]?.raw ?? '').headers.subject ?? '')?.[1];

  it('mails the code outside demo mode, and the mailed code signs in', async () => {
    const mailRelay = await smtpsRelay();
    const served = await serve({ demoMode: false, smtp: smtpsSettings(mailRelay.port) });
    // Demo accounts are seeded in demo mode only, so this server has nobody to sign in until one
    // is added.
    await addDoorAccount(served.context.repo, DOOR);

    const login = await served.post('auth/login', { email: DOOR.email, password: DOOR.password });
    expect(login).toMatchObject({ status: 200, body: { error: false } });
    expect(mailRelay.received).toHaveLength(1);
    expect(mailRelay.received[0]).toMatchObject({ envelopeTo: [DOOR.email], auth: { user: RELAY_USER.user } });
    const code = codeOf(mailRelay);
    // Guards the next step: a missing code would otherwise show up as a refused sign-in rather
    // than as a bad subject.
    expect(code).toMatch(/^\d{6}$/);

    const verified = await served.post('auth/verify-otp', { email: DOOR.email, otp: code });
    expect(verified).toMatchObject({ status: 200, body: { error: false, data: { email: DOOR.email } } });
    // Outside demo mode the code is in the mailbox only: neither the console nor the outbox has it.
    expect(served.lines.join('\n')).not.toContain(code);
    // With `demoMode` off the mailer is the relay alone, so the outbox is never handed a code.
    expect(served.context.outbox.list()).toEqual([]);
  });

  it('in demo mode mails the code and lists the same code in the outbox', async () => {
    const mailRelay = await smtpsRelay();
    const served = await serve({ demoMode: true, smtp: smtpsSettings(mailRelay.port) });

    const login = await served.post('auth/login', { email: DEMO_AGENT, password: 'Demo-2026!' });
    expect(login.status).toBe(200);
    expect(mailRelay.received[0]?.envelopeTo).toEqual([DEMO_AGENT]);
    // The relay sends first and the outbox follows with the same code, so a single entry must
    // match the subject of the mail.
    expect(served.context.outbox.list()).toMatchObject([{ to: DEMO_AGENT, code: codeOf(mailRelay) }]);
  });

  // Settings come as functions because the table is built while tests are being collected, before
  // `beforeAll` has made `relayTls` and before any relay is running.
  it.each<[string, boolean, () => Promise<SmtpSettings | undefined>]>([
    [
      'a relay that is gone',
      true,
      async () => {
        // Starting a relay and closing it yields a port that was just in use and now has no
        // listener, so the connection itself fails.
        const gone = await startTestSmtp();
        await gone.close();
        return { ...smtpsSettings(gone.port), secure: false, auth: undefined };
      },
    ],
    [
      'a relay refusing the recipient',
      true,
      async () => ({
        ...smtpsSettings((await relay({ refuseRecipients: 'Mailbox unavailable' })).port),
        secure: false,
        auth: undefined,
      }),
    ],
    [
      'a relay refusing its password',
      false,
      async () => smtpsSettings((await relay({ secure: true, tls: relayTls, users: {} })).port),
    ],
    ['no relay outside demo mode', false, async () => undefined],
  ])('answers 503 in French, and no success, on %s', async (_, demoMode, smtp) => {
    // Undefined settings outside demo mode select the mailer that always throws, so that row fails
    // without any connection.
    const served = await serve({ demoMode, smtp: await smtp() });
    if (!demoMode) await addDoorAccount(served.context.repo, DOOR);
    const email = demoMode ? DEMO_AGENT : DOOR.email;

    const login = await served.post('auth/login', { email, password: demoMode ? 'Demo-2026!' : DOOR.password });
    // An exact match on the whole body: the same French message for every cause, with the relay's
    // own reason left to the log.
    expect(login).toEqual({ status: 503, body: { error: true, message: NOT_SENT, data: null, statusCode: 503 } });
    // The outbox keeps only codes the relay took.
    expect(served.context.outbox.list()).toEqual([]);
    // Collecting begins before the server is built, so one line in total also means that start-up
    // logged nothing.
    expect(served.lines).toHaveLength(1);
    expect(served.lines[0]).toMatch(new RegExp(`^\\[mail\\] sign-in code for ${email} not sent: \\S`));
    // Looks for six digits standing alone. A port in the error text cannot trip it, since ports
    // have five digits at most.
    expect(served.lines[0]).not.toMatch(/\b\d{6}\b/);
    expect(served.lines[0]).not.toContain(RELAY_USER.password);
  });
});
