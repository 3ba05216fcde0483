/*
 * Drives the whole back-end in process through Fastify's inject, with a real SQLite file in a
 * temporary directory and no network port. A fixture holds one running server, its data directory
 * and a clock that stands still until a test moves it. Most tests sign in first: the login request
 * puts a code in the dev outbox, the helper reads it there, and verifying it yields the bearer
 * token for later calls. Servers are remembered in a shared list that the hook after each test
 * closes and empties, so a test that restarts a server on the same directory has to take the first
 * one off that list.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppServerOptions, buildAppServer } from './app_server.ts';
import type { BackendContext } from './backend_context.ts';
import type { Logo } from './db/repository.ts';
import { DEFAULT_RATE_LIMITS, defaultSettings } from './settings.ts';
import { addDoorAccount } from './testing/door_account.ts';

/**
 * Both accounts exist in a fresh data directory under the default settings. AGENT works on the
 * three demo events; EMPTY can sign in but has none, which makes it the outsider in the access
 * tests.
 */
const AGENT = 'agent@demo.test';
const EMPTY = 'vide@demo.test';
const PASSWORD = 'Demo-2026!';

interface Fixture {
  app: FastifyInstance;
  context: BackendContext;
  dataDir: string;
  /** Moves the back-end's clock forward. */
  advance(ms: number): void;
  /**
   * Parses the answer as JSON, so a reply that is not JSON makes it throw. Tests of pictures,
   * pages and headers call app.inject directly instead.
   */
  call(options: InjectOptions): Promise<{ status: number; body: Record<string, unknown> }>;
}

/**
 * Servers still to be closed after the current test. Whoever closes one early and reuses its
 * directory removes it from here, or the hook would handle it a second time.
 */
const open: Fixture[] = [];

/**
 * Passing the directory of an earlier fixture opens the same database again, either as a restart
 * or as a second instance beside the first.
 */
async function backend(options: Partial<AppServerOptions> = {}, dataDir?: string): Promise<Fixture> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'backend-test-'));
  // Starts at the real time but then stands still, so limits can be tested to the millisecond
  // without waiting.
  let clock = Date.now();
  const { app, context } = await buildAppServer({
    ...defaultSettings(dir),
    log: () => {},
    // Reads the variable at each call, which is how advance reaches a server that is already
    // running.
    now: () => clock,
    ...options,
  });
  // Note that advance moves the clock declared above; a test that passes its own now in the
  // options has replaced that clock and must move its own.
  const fixture: Fixture = {
    app,
    context,
    dataDir: dir,
    advance: (ms) => {
      clock += ms;
    },
    async call(request) {
      const response = await app.inject(request);
      return { status: response.statusCode, body: response.json() };
    },
  };
  open.push(fixture);
  return fixture;
}

afterEach(async () => {
  // splice(0) hands over the fixtures and empties the list in one step, so the next test starts
  // with none even if closing one of them fails.
  for (const fixture of open.splice(0)) {
    await fixture.app.close();
    // Two fixtures may share a directory; force keeps the second removal from failing on a path
    // that is already gone.
    rmSync(fixture.dataDir, { recursive: true, force: true });
  }
});

/**
 * Resolves once the password step is answered. A success brings no token, just a code in the
 * outbox that must still be verified.
 */
const login = (f: Fixture, email = AGENT, password = PASSWORD) =>
  f.call({ method: 'POST', url: '/api/auth/login', payload: { email, password } });

/**
 * The code is typed unknown so that malformed values can be sent as well. Without an address the
 * request counts as coming from the local machine.
 */
const verify = (f: Fixture, email: string, otp: unknown, remoteAddress?: string) =>
  f.call({ method: 'POST', url: '/api/auth/verify-otp', payload: { email, otp }, remoteAddress });

/**
 * A well-formed code that is certain to be wrong: 000000 for any code but 000000 itself, which
 * gives 111111.
 */
const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');

/**
 * Reads the code where the demo mode shows it, so it needs the dev endpoints and a local address.
 * The address must be spelled as the outbox has it.
 */
async function lastCode(f: Fixture, email: string): Promise<string> {
  const outbox = (await f.app.inject({ url: '/api/dev/outbox' })).json() as { to: string; code: string }[];
  // find stops at the first message to the address, so this gives the latest code as long as newer
  // messages come before older ones in the outbox.
  const message = outbox.find((m) => m.to === email);
  // Reached when the login before it was refused, since no code is sent then. Failing here is
  // clearer than verifying an undefined code.
  if (!message) throw new Error(`no code for ${email}`);
  return message.code;
}

/**
 * Goes through both steps with the shared password, so an account must have been created with it.
 * Calling it twice for one account gives two separate tokens.
 */
async function signIn(f: Fixture, email = AGENT) {
  await login(f, email);
  const { body } = await verify(f, email, await lastCode(f, email));
  return body.data as { token: string; email: string; trackingId: string; name: string; phone: string };
}

/** Other spellings of the dev endpoints' paths, which the router decodes to the same routes. */
const DEV_SPELLINGS = [
  '/api/%64ev/outbox',
  '/api/de%76/outbox',
  '/%61pi/dev/outbox',
  '/api/dev/%6Futbox',
  '/%61%70%69/%64%65%76/tickets',
  '/api/dev/tickets%2Ehtml',
];

/**
 * The code field is the text the QR picture carries: JSON with the event and guest ids, as the
 * first sign-in test checks.
 */
interface Ticket {
  eventId: string;
  guestId: string;
  guestName: string;
  code: string;
}

/**
 * Lists the tickets of the demo events together, so a test that needs one from a particular event
 * has to search by eventId.
 */
async function tickets(f: Fixture): Promise<Ticket[]> {
  return (await f.app.inject({ url: '/api/dev/tickets' })).json();
}

/**
 * The body is left untyped so that tests can add fields such as scanId or send wrong ids.
 */
const scan = (f: Fixture, token: string, body: unknown) =>
  f.call({
    method: 'POST',
    url: '/api/qr-scan/scan',
    headers: { authorization: `Bearer ${token}` },
    payload: body as object,
  });

/**
 * The three ids have to agree for a scan to be accepted: the guest belongs to the event, and the
 * user is the holder of the token. There is no scanId, so sending the body twice counts as two
 * presses, not as one sent again.
 */
const scanBody = (ticket: Ticket, userTrackingId: string) => ({
  guestTrackingId: ticket.guestId,
  eventTrackingId: ticket.eventId,
  userTrackingId,
  forceScan: true,
});

describe('sign-in, events and scans', () => {
  it('signs in with the mailed code, lists the events and accepts a ticket only once', async () => {
    const f = await backend();
    const sent = await login(f);
    // toEqual on the whole answer also shows that the code itself is not in it; it travels by mail
    // alone.
    expect(sent).toEqual({
      status: 200,
      body: { error: false, message: `Un code de vérification a été envoyé à ${AGENT}.`, data: null },
    });
    const code = await lastCode(f, AGENT);
    expect(code).toMatch(/^\d{6}$/);

    // The address is typed with spaces and capitals on purpose: the code was requested under the
    // plain spelling and must still be found.
    const verified = await verify(f, ' Agent@Demo.test ', code);
    expect(verified.status).toBe(200);
    expect(verified.body.error).toBe(false);
    const user = verified.body.data as { token: string; email: string; trackingId: string; phone: string };
    // Comparing the key list fails on an extra field too, so an internal column that slipped into
    // the answer would be noticed.
    expect(Object.keys(user)).toEqual(['token', 'email', 'trackingId', 'name', 'phone']);
    expect(user).toMatchObject({ email: AGENT, name: 'Agent Démo' });
    expect(user.phone).toMatch(/^\+33 [67]( \d\d){4}$/);
    expect(user.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const events = await f.call({ url: '/api/events', headers: { authorization: `Bearer ${user.token}` } });
    expect(events.status).toBe(200);
    const content = (events.body.data as { content: { trackingId: string }[] }).content;
    expect(content).toHaveLength(3);

    // Takes a ticket of the second listed event, since a scan has to name the event its ticket
    // belongs to.
    const ticket = (await tickets(f)).find((t) => t.eventId === content[1]?.trackingId) as Ticket;
    expect(JSON.parse(ticket.code)).toEqual({ eventId: ticket.eventId, guestId: ticket.guestId });
    const first = await scan(f, user.token, scanBody(ticket, user.trackingId));
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ error: false, data: { guestName: ticket.guestName } });
    // The same body again without a scanId is a second entry, answered 422 with the name of
    // whoever let the guest in first.
    const again = await scan(f, user.token, scanBody(ticket, user.trackingId));
    expect(again.status).toBe(422);
    expect(again.body).toMatchObject({
      error: true,
      message: 'Ticket déjà scanné.',
      data: { scannedBy: 'Agent Démo' },
    });
  });

  it('keeps neither the code nor the token nor the password in the clear on disk', async () => {
    const f = await backend();
    const user = await signIn(f);
    // Asks for a second code and leaves it unused, so that the file holds a pending code as well
    // as a live session when it is searched.
    await login(f);
    const pending = await lastCode(f, AGENT);
    // Close first so that the write-ahead log is folded into the database file.
    await f.app.close();
    // Latin-1 maps each byte to one character, so the binary file can be searched as a string
    // without any byte being lost or rejected.
    const stored = readFileSync(join(f.dataDir, 'backend.sqlite')).toString('latin1');
    // Proves that the search can find stored text at all; without it the checks below would pass
    // on an empty file. The name is cut before its é, which takes two bytes in UTF-8 and would
    // read as two other characters here.
    expect(stored).toContain('Agent D');
    for (const secret of [user.token, pending, PASSWORD]) expect(stored).not.toContain(secret);
  });

  it('gives each event the fields and pictures the client reads, and nothing to an account without events', async () => {
    const f = await backend();
    const { token } = await signIn(f);
    const { body } = await f.call({
      url: '/api/events',
      headers: { authorization: `Bearer ${token}` },
    });
    const events = (body.data as { content: Record<string, unknown>[] }).content;
    for (const event of events) {
      // The key list is compared in order, so a field that is added, dropped or moved fails here.
      // The client's contract is meant to change on purpose, not by accident.
      expect(Object.keys(event)).toEqual([
        'trackingId',
        'title',
        'location',
        'qrCodeUrl',
        'logoUrl',
        'eventType',
        'startDate',
        'startTime',
        'description',
        'primaryColor',
        'secondaryColor',
        'creator',
        'createdAt',
        'updatedAt',
      ]);
      expect(event.startDate).toMatch(/^\d{4}-\d\d-\d\d$/);
      expect(event.startTime).toMatch(/^\d\d:\d\d$/);
      // Parsing and printing the time must give back the same string, which holds just for the
      // full form with milliseconds and a final Z.
      expect(new Date(event.createdAt as string).toISOString()).toBe(event.createdAt);
      expect(Object.keys(event.eventType as object)).toEqual(['trackingId', 'name', 'isActive']);
      expect(Object.keys(event.creator as object)).toEqual([
        'trackingId',
        'username',
        'email',
        'userType',
        'isActive',
        'isOrganization',
        'organizationName',
      ]);
    }
    const logos = events.map((e) => e.logoUrl);
    // One of the three demo events has no logo. It must say null, not an empty or broken address,
    // since the other links are fetched below.
    expect(logos.filter((l) => l === null)).toHaveLength(1);
    // Fetches the logos that exist and the QR picture of each event: every address handed to the
    // client has to lead to a picture.
    for (const url of logos.filter((l): l is string => l !== null).concat(events.map((e) => e.qrCodeUrl as string))) {
      expect(url.startsWith('/api/assets/')).toBe(true);
      const picture = await f.app.inject({ url });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(picture.body).toContain('<svg');
    }
    // The encoded slash decodes to a path that climbs out of the logo folder to the database in
    // the data directory; it must be answered as a missing file.
    expect((await f.app.inject({ url: '/api/assets/logos/..%2Fbackend.sqlite' })).statusCode).toBe(404);

    // An account without events gets a normal answer with an empty list, not an error, so the
    // client can tell it from a failed request.
    const empty = await signIn(f, EMPTY);
    const none = await f.call({ url: '/api/events', headers: { authorization: `Bearer ${empty.token}` } });
    expect(none.body).toMatchObject({ error: false, data: { content: [] } });
  });
});

describe("organisers' logos", () => {
  it('serves a stored picture under its generated name, an SVG under a policy that lets it only draw', async () => {
    const f = await backend();
    const { token } = await signIn(f);
    const agent = await f.context.repo.accounts.findByEmail(AGENT);
    // The script inside is deliberate: the picture is served exactly as stored, so it is the
    // policy header that has to keep it from running.
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    // The PNG signature followed by 0 and 255. The byte 255 cannot occur in UTF-8, so any handling
    // of the picture as text would change it and fail the byte comparison.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255]);
    const logos: [string, Logo][] = [
      ['Logo SVG', { contentType: 'image/svg+xml', bytes: svg }],
      ['Logo PNG', { contentType: 'image/png', bytes: png }],
    ];
    for (const [title, logo] of logos) {
      // Stored straight through the repository, without the command line's file checks. The agent
      // is the owner, which makes both events appear in the agent's list.
      await f.context.repo.events.add(
        {
          title,
          location: 'Salle',
          startDate: '2099-01-01',
          startTime: '20:00',
          description: null,
          typeName: null,
          primaryColor: null,
          secondaryColor: null,
          logo,
          createdAt: new Date().toISOString(),
        },
        agent?.id as number,
      );
    }
    const { body } = await f.call({
      url: '/api/events',
      headers: { authorization: `Bearer ${token}` },
    });
    const events = (body.data as { content: { title: string; logoUrl: string }[] }).content;
    // A demo logo is also an SVG but gets the general policy, which serves here as the reference
    // the stored pictures are compared with.
    const pageCsp = (await f.app.inject({ url: '/api/assets/logos/gala.svg' })).headers['content-security-policy'];
    // Without this check a missing header would make pageCsp undefined, and a PNG served with no
    // policy would still compare equal.
    expect(pageCsp).toMatch(/^default-src 'self'/);
    for (const [title, logo] of logos) {
      const url = events.find((e) => e.title === title)?.logoUrl as string;
      // The address is 36 characters of hexadecimal digits and hyphens plus the extension, so
      // nothing of the event's title shows in it.
      expect(url).toMatch(/^\/api\/assets\/logos\/[0-9a-f-]{36}\.(svg|png)$/);
      const picture = await f.app.inject({ url });
      expect(picture.statusCode, title).toBe(200);
      expect(picture.headers['content-type'], title).toBe(logo.contentType);
      expect(picture.rawPayload.equals(Buffer.from(logo.bytes)), title).toBe(true);
      // An SVG can hold scripts and links, so a stored one gets a policy that allows inline styles
      // and nothing else, inside a sandbox. A PNG cannot, and keeps the general one.
      expect(picture.headers['content-security-policy'], title).toBe(
        logo.contentType === 'image/svg+xml' ? "default-src 'none'; style-src 'unsafe-inline'; sandbox" : pageCsp,
      );
    }
    // A well-formed name that was not stored, then a demo logo with the wrong case, the wrong
    // extension and none. Names have to match exactly.
    for (const name of ['00000000-0000-0000-0000-000000000000.png', 'GALA.svg', 'gala.png', 'gala']) {
      expect((await f.app.inject({ url: `/api/assets/logos/${name}` })).statusCode, name).toBe(404);
    }
  });
});

describe('one-time codes', () => {
  it('refuses the wrong, the used, the expired and the worn-out code, with status 200 and a French message', async () => {
    const f = await backend({ otpTtlSeconds: 600 });

    await login(f);
    const used = await lastCode(f, AGENT);
    // The first use succeeds and spends the code; the very same request is then refused.
    expect((await verify(f, AGENT, used)).body.error).toBe(false);
    expect((await verify(f, AGENT, used)).body).toMatchObject({ error: true, message: expect.stringMatching(/code/) });

    await login(f);
    const right = await lastCode(f, AGENT);
    const wrong = right === '000000' ? '111111' : '000000';
    // Five wrong tries get the same plain answer. The sixth, made with the right code, is refused
    // with another message: once the tries are spent, knowing the code no longer helps.
    for (let i = 0; i < 5; i++) {
      expect(await verify(f, AGENT, wrong)).toEqual({
        status: 200,
        body: { error: true, message: 'Code de vérification incorrect.', data: null },
      });
    }
    expect((await verify(f, AGENT, right)).body).toMatchObject({
      error: true,
      message: expect.stringMatching(/essais/),
    });

    await login(f);
    const late = await lastCode(f, AGENT);
    // One millisecond more than the 600 seconds set above, which is enough for the code to have
    // expired.
    f.advance(600_001);
    expect((await verify(f, AGENT, late)).body).toMatchObject({
      error: true,
      message: expect.stringMatching(/expiré/),
    });
  });

  it('lets only the newest code of an account work, and a code only for its own account', async () => {
    const f = await backend();
    await login(f);
    const older = await lastCode(f, AGENT);
    await login(f);
    const newer = await lastCode(f, AGENT);
    // The other account gets a pending code of its own, so the refusal below is about a code that
    // belongs to someone else, not about having none to check.
    await login(f, EMPTY);
    // Two codes can happen to come out the same, and then the older one would pass for good
    // reason. The guard keeps the test from failing on that chance.
    if (older !== newer) expect((await verify(f, AGENT, older)).body.error).toBe(true);
    expect((await verify(f, EMPTY, newer)).body.error).toBe(true);
    // Checked last, to show that the refused attempts above did not use up the newest code.
    expect((await verify(f, AGENT, newer)).body.error).toBe(false);
  });

  it("counts a wrong code against the address that sent it, so a stranger cannot spend the signer's tries", async () => {
    const f = await backend();
    const stranger = '203.0.113.9';
    await login(f);
    const code = await lastCode(f, AGENT);
    // Spends the five tries this address has for the code. The answers do not yet say that the
    // limit is reached.
    for (let i = 0; i < 5; i++) {
      expect((await verify(f, AGENT, otherThan(code), stranger)).body.message).toBe('Code de vérification incorrect.');
    }
    // The same right code is refused to the stranger and accepted from the local address on the
    // next line, so the tries are counted by address and not by code alone.
    expect((await verify(f, AGENT, code, stranger)).body.message).toMatch(/^Trop d'essais pour ce code/);
    expect((await verify(f, AGENT, code)).body).toMatchObject({ error: false, message: 'Connexion réussie.' });

    // A new code gives every address its tries back.
    await login(f);
    expect((await verify(f, AGENT, otherThan(await lastCode(f, AGENT)), stranger)).body.message).toBe(
      'Code de vérification incorrect.',
    );
  });

  it('answers 429 to code checks of an account after 20 wrong codes within an hour, from any address and code', async () => {
    // Two instances on one database: the counts live there, not in either process.
    let clock = Date.now();
    // Both servers get this one function, so a single change to clock moves them together. It
    // replaces the fixtures' own clocks, which is why advance is not used in this test.
    const now = () => clock;
    const first = await backend({ now });
    const second = await backend({ now }, first.dataDir);
    // Makes five wrong tries from each address, which stays within what one address may try on a
    // code. What adds up is the account's own count: two addresses make ten.
    const wrongCodes = async (f: Fixture, addresses: string[]) => {
      await login(f);
      const wrong = otherThan(await lastCode(f, AGENT));
      for (const address of addresses) {
        for (let i = 0; i < 5; i++) expect((await verify(f, AGENT, wrong, address)).body.error).toBe(true);
      }
    };
    await wrongCodes(first, ['203.0.113.1', '203.0.113.2']);
    // The first ten wrong codes are at minute 0 and the next ten at minute 30, on the other
    // server. Neither process has seen all twenty.
    clock += 30 * 60_000;
    await wrongCodes(second, ['203.0.113.3', '203.0.113.4']);

    // Minute 59: all twenty are still less than an hour old. The login that follows still sends a
    // code, because the lock is on checking codes, not on asking for them.
    clock += 29 * 60_000;
    await login(first);
    const code = await lastCode(first, AGENT);
    // The code is right and the address has not been used for a wrong try, so the refusal can come
    // from the account's count alone. Both servers must give it, since the count is in the shared
    // database.
    for (const f of [first, second]) {
      const locked = await f.app.inject({
        method: 'POST',
        url: '/api/auth/verify-otp',
        payload: { email: AGENT, otp: code },
      });
      expect(locked.statusCode).toBe(429);
      expect(locked.json()).toMatchObject({ error: true, message: expect.stringMatching(/^Trop de codes incorrects/) });
      // Locked until the first of the twenty is an hour old.
      expect(locked.headers['retry-after']).toBe('60');
    }
    // Another account signs in meanwhile, so the lock does not spread beyond the account that was
    // tried.
    expect((await signIn(second, EMPTY)).token).toBeTruthy();

    // Minute 60: the first ten drop out of the hour and ten remain, below the limit. The code
    // refused a minute ago now works, so the locked attempts did not spend it.
    clock += 60_000;
    expect((await verify(first, AGENT, code)).body).toMatchObject({ error: false, message: 'Connexion réussie.' });
  });

  it('refuses a wrong password and an unknown e-mail with the same 401', async () => {
    const f = await backend();
    // Differs from the real password in the case of its first letter alone, so passwords must be
    // compared exactly.
    const wrongPassword = await login(f, AGENT, 'demo-2026!');
    const unknown = await login(f, 'nobody@demo.test', PASSWORD);
    expect(wrongPassword.status).toBe(401);
    // Status and body are compared whole: any difference would tell a caller which addresses have
    // an account.
    expect(unknown).toEqual(wrongPassword);
    expect(wrongPassword.body).toMatchObject({ error: true, message: 'E-mail ou mot de passe incorrect.' });
    // Neither attempt may send a code; the mail comes after the password has been accepted.
    expect((await f.app.inject({ url: '/api/dev/outbox' })).json()).toEqual([]);
  });
});

describe('tokens', () => {
  // The unknown token has the length and characters of a real one, so it can be refused just by
  // looking it up. "Bearer null" is what a client sends when it joins the scheme to a token it
  // does not have.
  it.each([
    ['no header', undefined, 'TOKEN_NOT_VALID'],
    ['the word null', 'Bearer null', 'TOKEN_NOT_VALID'],
    ['an unknown token', `Bearer ${'A'.repeat(43)}`, 'TOKEN_NOT_VALID'],
    ['another scheme', 'Basic YWdlbnQ6cGFzcw==', 'TOKEN_NOT_VALID'],
  ])('answers 401 to %s, on the event list and on a scan', async (_case, authorization, exception) => {
    const f = await backend();
    // With no token the header is left out altogether instead of being sent with an undefined
    // value.
    const headers = authorization ? { authorization } : {};
    // The scan's body is well formed, so the 401 cannot be mistaken for a refusal of the body.
    for (const request of [
      { url: '/api/events', headers },
      {
        method: 'POST' as const,
        url: '/api/qr-scan/scan',
        headers,
        payload: { guestTrackingId: 'g', eventTrackingId: 'e', userTrackingId: 'u' },
      },
    ]) {
      const { status, body } = await f.call(request);
      expect(status).toBe(401);
      expect(body).toMatchObject({ error: true, statusCode: 401, exception });
    }
  });

  // Each body would be refused by itself for its syntax, content, size or type. A 401 instead
  // shows that the token is checked before the body is read.
  it.each([
    ['broken JSON', { 'content-type': 'application/json' }, '{"guestTrackingId":'],
    ['JSON null', { 'content-type': 'application/json' }, 'null'],
    ['a body over the size limit', { 'content-type': 'application/json' }, `"${'x'.repeat(2 * 1024 * 1024)}"`],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=1'],
  ])('checks the token of a scan before its body: %s without a token answers 401', async (_case, headers, payload) => {
    const f = await backend();
    const { status, body } = await f.call({ method: 'POST', url: '/api/qr-scan/scan', headers, payload });
    expect(status).toBe(401);
    expect(body).toMatchObject({ error: true, exception: 'TOKEN_NOT_VALID' });
  });

  // Unlike the cases above, a token is present and looks real, so it has to be looked up before
  // the body's fault may be reported.
  it.each([
    ['broken JSON', '{"guestTrackingId":'],
    ['JSON null', 'null'],
    ['a body without its ticket', '{"eventTrackingId":"e","userTrackingId":"u"}'],
  ])('answers a made-up token on a scan with a body that fails 401, not the body fault: %s', async (_case, payload) => {
    const f = await backend();
    // Forty-three letters match the shape of an issued token, so a check of the form alone would
    // let it through.
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${'A'.repeat(43)}` };
    const { status, body } = await f.call({ method: 'POST', url: '/api/qr-scan/scan', headers, payload });
    expect(status).toBe(401);
    expect(body).toMatchObject({ error: true, exception: 'TOKEN_NOT_VALID' });
  });

  describe('lifetime', () => {
    const IDLE = 60_000;
    const CAP = 150_000;
    // The settings take seconds while the fixture's clock moves in milliseconds, hence the
    // division.
    const lifetimes = { tokenTtlSeconds: IDLE / 1000, tokenMaxSeconds: CAP / 1000 };
    const events = (f: Fixture, token: string) =>
      f.call({ url: '/api/events', headers: { authorization: `Bearer ${token}` } });
    const expired = { status: 401, body: { error: true, exception: 'TOKEN_EXPIRED' } };

    // Both rhythms stay within the idle minute, so what ends the token is the cap. The short one
    // makes 29 uses and the long one two before it.
    it.each([
      ['every 5 s', 5_000],
      ['every 50 s', 50_000],
    ])('keeps a token used %s alive up to the cap from the sign-in, not a moment after', async (_, every) => {
      const f = await backend(lifetimes);
      const { token } = await signIn(f);
      // Stops before the cap: with steps of 50 s it uses the token at 50,000 and 100,000 ms, and
      // 150,000 is left for the check below.
      for (let at = every; at < CAP; at += every) {
        f.advance(every);
        expect((await events(f, token)).status, `${at} ms after the sign-in`).toBe(200);
      }
      // Moves the clock from the last use exactly to the cap. For 50 s steps that is 150,000 - 2 *
      // 50,000 = 50,000 ms, less than the idle minute, so idleness cannot explain the refusal.
      // Subtracting 1 from CAP leaves out a step that would land on the cap itself, as the loop
      // does.
      f.advance(CAP - Math.floor((CAP - 1) / every) * every);
      expect(await events(f, token)).toMatchObject(expired);
    });

    it('ends a token left unused for its idle lifetime, counted from its last use', async () => {
      const f = await backend(lifetimes);
      const { token } = await signIn(f);
      // The last millisecond of the first idle minute. The use here has to move the end, because
      // the next one comes at 113,999 ms, well past the original end of 60,000.
      f.advance(IDLE - 1);
      expect((await events(f, token)).status).toBe(200);
      // The end moves in steps of a tenth of the lifetime at most: a use within one may not move it.
      f.advance(IDLE - IDLE / 10);
      expect((await events(f, token)).status).toBe(200);
      f.advance(IDLE);
      expect(await events(f, token)).toMatchObject(expired);
    });
  });
});

describe('scan refusals', () => {
  it('refuses, without recording, a ticket of another event, an unknown guest, a foreign event or another user', async () => {
    const f = await backend();
    const agent = await signIn(f);
    const empty = await signIn(f, EMPTY);
    const all = await tickets(f);
    const ticket = all[0] as Ticket;
    // A second event the agent may also work on, so that the first case fails because the ticket
    // does not match, not for lack of access.
    const otherEvent = all.find((t) => t.eventId !== ticket.eventId) as Ticket;
    // Refusals for the event the scan names carry its counts; nothing is recorded either way.
    const counts = { total: 4, checkedIn: 0 };
    // Each case has a name, the token, the body, the message and the data. Counts come back when
    // the account may see the event, and null otherwise. An unknown event and someone else's get
    // the same words, so the answer does not reveal which events exist.
    const cases: [string, string, object, string, object | null][] = [
      [
        'another event',
        agent.token,
        { ...scanBody(ticket, agent.trackingId), eventTrackingId: otherEvent.eventId },
        "Ce ticket n'est pas valable pour cet événement.",
        { ...counts, total: 5 },
      ],
      [
        'unknown guest',
        agent.token,
        { ...scanBody(ticket, agent.trackingId), guestTrackingId: 'nobody' },
        'Ticket inconnu.',
        counts,
      ],
      [
        'unknown event',
        agent.token,
        { ...scanBody(ticket, agent.trackingId), eventTrackingId: 'nothing' },
        "Cet événement n'existe pas ou n'est pas ouvert à votre compte.",
        null,
      ],
      [
        'event of someone else',
        empty.token,
        scanBody(ticket, empty.trackingId),
        "Cet événement n'existe pas ou n'est pas ouvert à votre compte.",
        null,
      ],
      [
        'another user named',
        agent.token,
        scanBody(ticket, empty.trackingId),
        'Utilisateur non reconnu. Veuillez vous reconnecter.',
        null,
      ],
    ];
    for (const [name, token, body, message, data] of cases) {
      // These refusals have status 200 with error set, unlike the 422 for a ticket that was
      // already scanned.
      expect(await scan(f, token, body), name).toEqual({ status: 200, body: { error: true, message, data } });
    }
    // The ticket named in the refused attempts is still accepted, so none of them let the guest
    // in.
    expect((await scan(f, agent.token, scanBody(ticket, agent.trackingId))).body.error).toBe(false);
  });
});

describe('malformed requests', () => {
  // An object payload is turned into JSON with its content type by inject, but a string is sent as
  // it is, so the hand-written bodies have to declare the type themselves.
  const json = { 'content-type': 'application/json' };
  // Bodies that are missing, cannot be parsed, have the wrong type or are too long, then a path
  // and a method that do not exist. The list is typed as inject options so that a case can be
  // wrong in any part of the request.
  const cases: [string, InjectOptions][] = [
    ['login without body', { method: 'POST', url: '/api/auth/login' }],
    ['login with broken JSON', { method: 'POST', url: '/api/auth/login', headers: json, payload: '{"email":' }],
    ['login with a list', { method: 'POST', url: '/api/auth/login', payload: [AGENT, PASSWORD] }],
    ['login with numbers', { method: 'POST', url: '/api/auth/login', payload: { email: 1, password: 2 } }],
    [
      'login as a form',
      { method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'text/plain' }, payload: 'x' },
    ],
    [
      'login with a huge password',
      { method: 'POST', url: '/api/auth/login', payload: { email: AGENT, password: 'x'.repeat(5000) } },
    ],
    ['verify with null code', { method: 'POST', url: '/api/auth/verify-otp', payload: { email: AGENT, otp: null } }],
    [
      'verify with an object code',
      { method: 'POST', url: '/api/auth/verify-otp', payload: { email: AGENT, otp: { $gt: '' } } },
    ],
    ['scan with JSON null', { method: 'POST', url: '/api/qr-scan/scan', headers: json, payload: 'null' }],
    [
      'scan with a string forceScan',
      {
        method: 'POST',
        url: '/api/qr-scan/scan',
        payload: { guestTrackingId: 'g', eventTrackingId: 'e', userTrackingId: 'u', forceScan: 'yes' },
      },
    ],
    [
      'scan without guest',
      { method: 'POST', url: '/api/qr-scan/scan', payload: { eventTrackingId: 'e', userTrackingId: 'u' } },
    ],
    ['unknown API path', { url: '/api/auth/logout' }],
    ['wrong method', { method: 'DELETE', url: '/api/events' }],
  ];
  it('answer a 4xx envelope with a French message, never a 500', async () => {
    const f = await backend();
    const { token } = await signIn(f);
    for (const [name, request] of cases) {
      // A valid token goes with each request, or the scan cases would stop at a 401 before their
      // body is looked at. A case's own headers come last and are kept.
      const response = await f.app.inject({
        ...request,
        headers: { authorization: `Bearer ${token}`, ...request.headers },
      });
      expect(response.statusCode, name).toBeGreaterThanOrEqual(400);
      expect(response.statusCode, name).toBeLessThan(500);
      const body = response.json();
      // The body repeats the HTTP status, so a client that sees just the parsed envelope can still
      // tell the refusals apart.
      expect(body, name).toMatchObject({ error: true, data: null, statusCode: response.statusCode });
      expect(body.message, name).toMatch(/^(Requête|Ressource|Type de contenu|Méthode)/);
    }
  });
});

describe('rate limits', () => {
  it('answers 429 past the limit on sign-in and on code checks, each counted apart', async () => {
    const window = 60_000;
    // Lowers two limits and keeps the defaults for the rest; the clock stands still, so the window
    // does not run out during the test.
    const f = await backend({
      rateLimits: {
        ...DEFAULT_RATE_LIMITS,
        login: { max: 2, timeWindowMs: window },
        verifyOtp: { max: 3, timeWindowMs: window },
      },
    });
    expect((await login(f)).status).toBe(200);
    // A refused password uses up a try as well. With the login before it that makes two, so the
    // third request is turned away although its password is right.
    expect((await login(f, AGENT, 'wrong-password')).status).toBe(401);
    const limited = await login(f);
    expect(limited.status).toBe(429);
    expect(limited.body).toMatchObject({ error: true, message: expect.stringMatching(/^Trop de tentatives/) });

    // Three code checks pass although sign-in is already at its limit, so the two are counted
    // apart. Status 200 means the check was carried out, even for a wrong code; the fourth gets
    // 429.
    for (let i = 0; i < 3; i++) expect((await verify(f, AGENT, '999999')).status).toBe(200);
    expect((await verify(f, AGENT, '999999')).status).toBe(429);
  });
});

describe('scan limits', () => {
  it('answers 429 past the limit per token and, apart, per client address', async () => {
    const f = await backend({ rateLimits: { ...DEFAULT_RATE_LIMITS, scan: { max: 2, timeWindowMs: 60_000 } } });
    const first = await signIn(f);
    // A second sign-in of the same account, for another token: the limit goes by token, not by
    // account.
    const second = await signIn(f);
    // The event does not exist, so a scan that is let through answers 200 with a refusal and
    // changes nothing. The status alone then shows whether the limit stepped in.
    const from = (token: string, remoteAddress: string) =>
      f.app.inject({
        method: 'POST',
        url: '/api/qr-scan/scan',
        headers: { authorization: `Bearer ${token}` },
        payload: { guestTrackingId: 'nobody', eventTrackingId: 'e', userTrackingId: first.trackingId },
        remoteAddress,
      });
    // The order matters, as each request adds to the counts. After three requests both the first
    // token and the first address are over their limit of two; the next two cases change one of
    // them at a time and are still refused. The last changes both and passes.
    const cases: [string, string, string, number][] = [
      ['first token, first address', first.token, '203.0.113.1', 200],
      ['first token, first address again', first.token, '203.0.113.1', 200],
      ['past both limits', first.token, '203.0.113.1', 429],
      ['the same token from a fresh address', first.token, '203.0.113.2', 429],
      ['a fresh token from the busy address', second.token, '203.0.113.1', 429],
      ['a fresh token from a fresh address', second.token, '203.0.113.3', 200],
    ];
    for (const [name, token, address, status] of cases) {
      const answer = await from(token, address);
      expect(answer.statusCode, name).toBe(status);
      if (status === 429) {
        expect(answer.json().message, name).toMatch(/^Trop de tentatives/);
        // Tells the client how long to wait, so it has to be a positive number of seconds.
        expect(Number(answer.headers['retry-after']), name).toBeGreaterThan(0);
      }
    }
  });
});

describe('dev endpoints', () => {
  // Loopback is the whole 127 block, ::1 and the IPv4-mapped form. Private and link-local
  // addresses are other machines on the network and get a 404, as if the route did not exist.
  it.each([
    ['127.0.0.1', 200],
    ['127.8.9.10', 200],
    ['::1', 200],
    ['::ffff:127.0.0.1', 200],
    ['10.0.0.5', 404],
    ['192.168.1.20', 404],
    ['::ffff:192.168.1.20', 404],
    ['fe80::1', 404],
  ])('from %s answer %i', async (remoteAddress, status) => {
    const f = await backend();
    // The encoded spellings reach the same routes, which the 200 for local callers confirms. The
    // address check therefore has to hold however the path is written, or one spelling would open
    // the outbox to the network.
    for (const url of ['/api/dev/outbox', '/api/dev/tickets', '/api/dev/tickets.html', ...DEV_SPELLINGS]) {
      expect((await f.app.inject({ url, remoteAddress })).statusCode, url).toBe(status);
    }
  });

  it('show every ticket as a QR code on the tickets page, grouped by event', async () => {
    const f = await backend();
    const all = await tickets(f);
    expect(new Set(all.map((t) => t.eventId)).size).toBe(3);
    const page = await f.app.inject({ url: '/api/dev/tickets.html' });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // One drawing per ticket. If there were none, match would give null and the length check would
    // fail rather than pass.
    expect(page.body.match(/<svg/g)).toHaveLength(all.length);
    expect(page.body.match(/<section>/g)).toHaveLength(3);
    for (const t of all) expect(page.body).toContain(t.guestName);
  });

  it('do not exist outside demo mode', async () => {
    // The request comes from the local address, so the 404 is due to the mode and not to the
    // caller.
    const f = await backend({ demoMode: false });
    expect((await f.app.inject({ url: '/api/dev/tickets' })).statusCode).toBe(404);
  });
});

describe('cross-origin calls', () => {
  it('lets an application on another origin call the API, but not read the dev endpoints', async () => {
    const f = await backend();
    const origin = 'https://door.example.test';
    // What a browser sends before a cross-origin POST that carries a token and JSON: it asks about
    // the method and both headers, and goes on only if the answer allows them.
    const preflight = (url: string) =>
      f.app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    const api = await preflight('/api/qr-scan/scan');
    expect(api.statusCode).toBe(204);
    expect(api.headers['access-control-allow-origin']).toBe('*');
    // Browsers do not count Authorization as covered by a wildcard in this header, so it must be
    // listed by name or the calls with a token would be blocked.
    expect(String(api.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    // An empty login fails, and the failure needs the origin header too; otherwise the browser
    // would hide the error message from the application.
    const refused = await f.app.inject({ method: 'POST', url: '/api/auth/login', headers: { origin }, payload: {} });
    expect(refused.headers['access-control-allow-origin']).toBe('*');

    for (const url of ['/api/dev/outbox', ...DEV_SPELLINGS]) {
      expect((await preflight(url)).headers['access-control-allow-origin'], url).toBeUndefined();
      const answer = await f.app.inject({ url, headers: { origin } });
      // The server still answers, since the request comes from the local machine. Without the
      // origin header the browser keeps the content from the page that asked, and that protects
      // the codes from other sites open in the same browser.
      expect(answer.statusCode, url).toBe(200);
      expect(answer.headers['access-control-allow-origin'], url).toBeUndefined();
    }
  });
});

describe('data directory', () => {
  it('keeps the database and its journal files readable by their owner only, an older file included', async () => {
    // The two journal files exist beside the database while it is open in write-ahead mode, so the
    // modes are read before closing. They hold recent data and need the same protection.
    const files = ['backend.sqlite', 'backend.sqlite-wal', 'backend.sqlite-shm'];
    // The mask drops the file type bits, leaving the permissions. statSync throws on a missing
    // file, so each of the three has to be there.
    const modes = (dir: string) => files.map((name) => statSync(join(dir, name)).mode & 0o777);
    const first = await backend();
    await signIn(first);
    expect(modes(first.dataDir)).toEqual([0o600, 0o600, 0o600]);
    await first.app.close();
    // Off the list, because the second fixture takes over the directory and its removal.
    open.splice(open.indexOf(first), 1);

    // Makes the file readable by everyone, as one created earlier under looser rules might be.
    // Opening it again has to tighten it, not just create new files correctly.
    chmodSync(join(first.dataDir, 'backend.sqlite'), 0o644);
    const second = await backend({}, first.dataDir);
    await signIn(second);
    expect(modes(second.dataDir)).toEqual([0o600, 0o600, 0o600]);
  });

  it('keeps the data across restarts and follows a changed demo password', async () => {
    const first = await backend();
    const before = await tickets(first);
    await first.app.close();
    open.splice(open.indexOf(first), 1);

    const second = await backend({ demoPassword: 'Autre-Mot-2027' }, first.dataDir);
    // The same ids after the restart mean that the demo data was not created anew, so tickets
    // already shown or printed stay valid.
    expect(await tickets(second)).toEqual(before);
    // The stored accounts must take up the new password: the old one stops working for one of them
    // and the new one works for the other.
    expect((await login(second, AGENT, PASSWORD)).status).toBe(401);
    expect((await login(second, EMPTY, 'Autre-Mot-2027')).status).toBe(200);
  });
});

describe('offline scanning', () => {
  // A readable id in valid UUID form: uuid(1) ends in 000000000001. The fixed 4 and 8 fill the
  // version and variant digits, so the id passes a strict format check.
  const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  const guests = (f: Fixture, token: string, eventId: string, query = '') =>
    f.call({ url: `/api/events/${eventId}/guests${query}`, headers: bearer(token) });
  const sync = (f: Fixture, token: string, payload: object) =>
    f.call({ method: 'POST', url: '/api/qr-scan/sync', headers: bearer(token), payload });
  // Reads the journal from the repository to see what was really recorded, double entries
  // included. It takes the event's numeric id, so the tracking id of a ticket is looked up first.
  const scansOf = async (f: Fixture, eventId: string) => {
    const event = await f.context.repo.events.findByTrackingId(eventId);
    return f.context.repo.scans.list(event?.id as number);
  };

  it('gives the guest list whole, then what changed since, and none for an event that refuses offline', async () => {
    const f = await backend();
    const agent = await signIn(f);
    // The test scans the second ticket and expects it in the first one's event, so the first two
    // tickets listed have to belong to the same event.
    const [first, second] = await tickets(f);
    if (!first || !second) throw new Error('tickets');
    // Later than the list's look-back after the guests were added, so only what changes next is new.
    f.advance(120_000);
    const whole = await guests(f, agent.token, first.eventId);
    expect(whole.status).toBe(200);
    const list = whole.body.data as Record<string, unknown> & { guests: Record<string, unknown>[] };
    expect(list).toMatchObject({ eventTrackingId: first.eventId, offline: true, changedSince: null, total: 4 });
    expect(list.checkedIn).toBe(0);
    expect(list.guests[0]).toEqual({
      guestTrackingId: first.guestId,
      guestName: first.guestName,
      scannedAt: null,
      scannedBy: null,
      scanId: null,
    });

    // Only the guest let in since comes back, with when and by whom.
    f.advance(1_000);
    // The only change after the whole list was generated, which is why one guest is expected back
    // below.
    await scan(f, agent.token, scanBody(second, agent.trackingId));
    // Passes back the server's own generatedAt, not the phone's time, so a wrong clock on the
    // phone cannot make it miss a change. The value is encoded because it goes into the query
    // string.
    const changes = await guests(
      f,
      agent.token,
      first.eventId,
      `?since=${encodeURIComponent(String(list.generatedAt))}`,
    );
    const changed = changes.body.data as {
      guests: { guestTrackingId: string; scannedBy: string }[];
      checkedIn: number;
    };
    expect(changed).toMatchObject({ changedSince: list.generatedAt, checkedIn: 1 });
    expect(changed.guests.map((g) => [g.guestTrackingId, g.scannedBy])).toEqual([[second.guestId, 'Agent Démo']]);

    // The setting is switched off after a guest was let in, so the empty list below is due to the
    // refusal and not to a lack of entries.
    const event = await f.context.repo.events.findByTrackingId(first.eventId);
    await f.context.repo.events.setOffline(event?.id as number, false);
    expect((await guests(f, agent.token, first.eventId)).body.data).toMatchObject({ offline: false, guests: [] });
  });

  it('refuses the list to a stranger, an unknown event and a malformed time', async () => {
    const f = await backend();
    const [ticket] = await tickets(f);
    const eventId = (ticket as Ticket).eventId;
    const empty = await signIn(f, EMPTY);
    const agent = await signIn(f);
    expect((await f.call({ url: `/api/events/${eventId}/guests` })).status).toBe(401);
    // Here a foreign event and an unknown one are told apart, 403 and 404, whereas an online scan
    // answers both with the same message.
    expect((await guests(f, empty.token, eventId)).status).toBe(403);
    expect(await guests(f, agent.token, 'nothing')).toMatchObject({
      status: 404,
      body: { message: 'Evenement non reconnu' },
    });
    expect((await guests(f, agent.token, eventId, '?since=hier')).status).toBe(400);
  });

  it('answers a scan sent again with its id as the first time, at the time of the press', async () => {
    const f = await backend();
    const agent = await signIn(f);
    const [ticket] = (await tickets(f)) as [Ticket];
    // Half a minute ago, as when a phone has to wait for the network. The press time has to be
    // stored, not the time of arrival.
    const pressed = new Date(Date.now() - 30_000).toISOString();
    const body = { ...scanBody(ticket, agent.trackingId), scanId: uuid(1), scannedAt: pressed, method: 'camera' };
    const first = await scan(f, agent.token, body);
    expect(first.body.data).toMatchObject({ scannedAt: pressed, checkedIn: 1, total: 4 });
    // The repeated id marks this as the same scan sent again, so it gets the first answer in full.
    // Without an id it would be a 422, as in the sign-in test.
    expect(await scan(f, agent.token, body)).toEqual(first);
    // Another phone's scan of it is refused, with the counts.
    const again = await scan(f, agent.token, { ...body, scanId: uuid(2) });
    expect(again).toMatchObject({ status: 422, body: { data: { scannedAt: pressed, checkedIn: 1, total: 4 } } });
    // One entry remains after three requests: neither the repeat nor the refused scan from the
    // other phone adds to the journal.
    expect(await scansOf(f, ticket.eventId)).toEqual([
      expect.objectContaining({ scanId: uuid(1), scannedAt: pressed }),
    ]);

    // A press "in the future" (a phone's clock ahead) is recorded at the server's time.
    const [, next] = await tickets(f);
    // An hour ahead of the server. Kept as sent, such a time would put the entry after scans that
    // really came later.
    const ahead = new Date(Date.now() + 3_600_000).toISOString();
    const late = await scan(f, agent.token, { ...scanBody(next as Ticket, agent.trackingId), scannedAt: ahead });
    expect(Date.parse((late.body.data as { scannedAt: string }).scannedAt)).toBeLessThan(Date.parse(ahead));
    expect((await scan(f, agent.token, { ...body, scanId: 'not-a-uuid' })).status).toBe(400);
  });

  it('records every synced scan, admission or double entry, once, in the order sent', async () => {
    const f = await backend();
    const agent = await signIn(f);
    const all = await tickets(f);
    const [camille, hugo] = all;
    const elsewhere = all.find((t) => t.eventId !== camille?.eventId);
    if (!camille || !hugo || !elsewhere) throw new Error('tickets');
    // Camille enters online before the batch arrives, which makes her offline scan in it a
    // duplicate.
    await scan(f, agent.token, scanBody(camille, agent.trackingId));
    const at = (minute: number) => new Date(Date.parse('2026-01-01T20:00:00.000Z') + minute * 60_000).toISOString();
    // One scan for each outcome, plus a second one of Hugo. He is admitted by the first, so the
    // third has to be judged against a scan from the same batch.
    const batch = {
      eventTrackingId: camille.eventId,
      scans: [
        { scanId: uuid(1), guestTrackingId: hugo.guestId, scannedAt: at(1) },
        { scanId: uuid(2), guestTrackingId: camille.guestId, scannedAt: at(2) },
        { scanId: uuid(3), guestTrackingId: hugo.guestId, scannedAt: at(3) },
        { scanId: uuid(4), guestTrackingId: 'nobody', scannedAt: at(4) },
        { scanId: uuid(5), guestTrackingId: elsewhere.guestId, scannedAt: at(5) },
      ],
    };
    const answer = await sync(f, agent.token, batch);
    expect(answer.status).toBe(200);
    const data = answer.body.data as { results: Record<string, unknown>[]; checkedIn: number; total: number };
    // One result per scan, in the order sent. A ticket that is unknown or from another event gets
    // its own outcome and does not stop the rest of the batch.
    expect(data.results.map((r) => [r.scanId, r.outcome])).toEqual([
      [uuid(1), 'accepted'],
      [uuid(2), 'duplicate'],
      [uuid(3), 'duplicate'],
      [uuid(4), 'unknown'],
      [uuid(5), 'otherEvent'],
    ]);
    // The duplicate reports the admission that counted, at minute 1, not its own time at minute 3.
    expect(data.results[2]).toMatchObject({ guestName: hugo.guestName, scannedAt: at(1), scannedBy: 'Agent Démo' });
    // Camille and Hugo make two. Double entries are recorded but do not raise the number of guests
    // inside.
    expect({ checkedIn: data.checkedIn, total: data.total }).toEqual({ checkedIn: 2, total: 4 });

    // The phone never heard back and sends the batch again: the same answers, nothing more recorded.
    expect(await sync(f, agent.token, batch)).toEqual(answer);
    const recorded = await scansOf(f, camille.eventId);
    // Ordered by the time of the scan, not by arrival: Camille's online entry was stored first but
    // comes last. Her offline scan is earlier in time and still marked as the double, because it
    // reached the server second. The unknown ticket and the one from another event leave no entry.
    expect(recorded.map((s) => [s.guestName, s.offline, s.doubleEntry])).toEqual([
      [hugo.guestName, true, false],
      [camille.guestName, true, true],
      [hugo.guestName, true, true],
      [camille.guestName, false, false],
    ]);
  });

  it('refuses a sync for an event not open to the account, and a batch too large', async () => {
    const f = await backend();
    const [ticket] = (await tickets(f)) as [Ticket];
    const empty = await signIn(f, EMPTY);
    const agent = await signIn(f);
    // A valid scan of a real ticket, so the first refusal can be about the account alone.
    const one = { scanId: uuid(1), guestTrackingId: ticket.guestId, scannedAt: new Date().toISOString() };
    expect((await sync(f, empty.token, { eventTrackingId: ticket.eventId, scans: [one] })).status).toBe(403);
    // The 101 scans have different ids and are otherwise fine, so their number is what gets the
    // batch refused.
    const many = Array.from({ length: 101 }, (_, i) => ({ ...one, scanId: uuid(i) }));
    expect((await sync(f, agent.token, { eventTrackingId: ticket.eventId, scans: many })).status).toBe(400);
    // Nothing at all is stored: a batch that is too large is refused whole, not cut down to the
    // limit.
    expect(await scansOf(f, ticket.eventId)).toEqual([]);
  });
});

describe('undoing an entry', () => {
  const SCAN = '00000000-0000-4000-8000-00000000aaaa';
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  // The reason is typed as a plain string so that a value outside the accepted ones can be sent
  // too.
  const undo = (f: Fixture, token: string, scanId: string, reason = 'scanError') =>
    f.call({ method: 'POST', url: '/api/qr-scan/undo', headers: bearer(token), payload: { scanId, reason } });

  /** An event owned by an account that signs in, with the demo agent and a second staffer on its staff. */
  async function door() {
    const f = await backend();
    const { repo } = f.context;
    // The owner has to sign in through the normal route, so the account is created with the
    // password that signIn uses.
    await addDoorAccount(repo, { email: 'owner@door.test', password: PASSWORD });
    const owner = (await repo.accounts.findByEmail('owner@door.test')) as { id: number };
    const event = await repo.events.add(
      {
        title: 'Bal',
        location: 'Lyon',
        startDate: '2026-07-14',
        startTime: '20:00',
        description: null,
        typeName: null,
        primaryColor: null,
        secondaryColor: null,
        logo: null,
        createdAt: new Date().toISOString(),
      },
      owner.id,
    );
    // A single guest keeps the counts easy to read: one entry makes 1 of 1, and undoing it gives 0
    // of 1.
    await repo.guests.import(event.id, [{ name: 'Camille', email: null }]);
    // Both demo accounts join the staff. The second one can therefore be refused for not being the
    // scanner, and not for being a stranger to the event.
    for (const email of [AGENT, EMPTY]) {
      await repo.events.addStaff(event.id, ((await repo.accounts.findByEmail(email)) as { id: number }).id);
    }
    const [ticket] = await repo.events.tickets(event.id);
    const agent = await signIn(f);
    const body = {
      guestTrackingId: ticket?.guestId as string,
      eventTrackingId: event.trackingId,
      userTrackingId: agent.trackingId,
      scanId: SCAN,
    };
    // The entry that the tests undo, made by the agent under the id SCAN. It is checked here so
    // that a failed setup does not look like a failed undo.
    expect((await scan(f, agent.token, body)).status).toBe(200);
    return { f, event, agent, body, other: await signIn(f, EMPTY), owner: await signIn(f, 'owner@door.test') };
  }

  it('lets the scanner undo within ten minutes, then the ticket is accepted again', async () => {
    const { f, event, agent, body } = await door();
    // Within the ten minutes the scanner has, with one to spare.
    f.advance(9 * 60_000);
    const undone = await undo(f, agent.token, SCAN, 'wrongPerson');
    expect(undone).toMatchObject({
      status: 200,
      body: { error: false, data: { scanId: SCAN, guestName: 'Camille', checkedIn: 0, total: 1 } },
    });
    // Sent again (an answer lost, or the phone's queue): the same answer.
    expect(await undo(f, agent.token, SCAN, 'wrongPerson')).toEqual(undone);
    // A new id makes this a new press and not the first scan sent again. The ticket is free once
    // more, so the count goes back to 1.
    const again = await scan(f, agent.token, { ...body, scanId: '00000000-0000-4000-8000-00000000bbbb' });
    expect(again).toMatchObject({ status: 200, body: { data: { checkedIn: 1 } } });
    const repoEvent = await f.context.repo.events.findByTrackingId(event.trackingId);
    // The undone entry stays in the journal with who undid it and why, and the new entry stands
    // beside it. Undoing marks an entry; it does not delete it.
    const entries = await f.context.repo.scans.list(repoEvent?.id as number);
    expect(entries.map((e) => [e.scanId, e.undoneBy, e.undoReason])).toEqual([
      [SCAN, AGENT, 'wrongPerson'],
      ['00000000-0000-4000-8000-00000000bbbb', null, null],
    ]);
  });

  it('refuses another staffer, and the scanner after ten minutes, but lets the owner undo any time', async () => {
    const { f, agent, other, owner } = await door();
    // Tried before the clock moves, so the time limit plays no part: being on the staff is not
    // enough to undo a colleague's entry.
    expect(await undo(f, other.token, SCAN)).toMatchObject({
      status: 403,
      body: {
        message:
          "Seul l'agent qui a fait entrer ce ticket, ou l'organisateur de l'événement, peut annuler cette entrée.",
      },
    });
    // One minute past the scanner's limit. The owner undoes the same entry right after at the same
    // time, so the limit applies to the scanner and not to the entry.
    f.advance(11 * 60_000);
    expect(await undo(f, agent.token, SCAN)).toMatchObject({
      status: 403,
      body: { message: "Plus de 10 minutes depuis cette entrée : seul l'organisateur de l'événement peut l'annuler." },
    });
    expect((await undo(f, owner.token, SCAN, 'other')).status).toBe(200);
  });

  it('knows no scan of another event nor a made-up id, and refuses a reason of its own', async () => {
    const { f, agent } = await door();
    // The demo's empty account works on no demo event: its scans are none of its business.
    const stranger = await signIn(f, 'vide@demo.test');
    const [demo] = await tickets(f);
    const foreign = '00000000-0000-4000-8000-00000000cccc';
    // A real scan on a demo event, recorded under a known id, so that the 404 below hides
    // something that does exist.
    await scan(f, agent.token, { ...scanBody(demo as Ticket, agent.trackingId), scanId: foreign });
    // The same 404 as for the made-up id on the next line: an outsider cannot learn that the scan
    // exists.
    expect((await undo(f, stranger.token, foreign)).status).toBe(404);
    expect((await undo(f, agent.token, '00000000-0000-4000-8000-00000000dddd')).status).toBe(404);
    // The agent could still undo this entry, so the reason is the one thing wrong with the
    // request.
    expect((await undo(f, agent.token, SCAN, 'parce que')).status).toBe(400);
  });
});
