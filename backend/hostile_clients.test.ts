// What a stranger, a copied token or a guesser can do, over each database: PostgreSQL refuses some inputs
// that SQLite takes, and instances sharing one database must agree on sessions and locks.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { type AppServerOptions, buildAppServer } from './app_server.ts';
import { type BackendContext, CodeKeyMismatch } from './backend_context.ts';
import { defaultSettings } from './settings.ts';
import { instancePlaces, type Place } from './testing/instance_places.ts';
import { postgresForTests } from './testing/postgres_server.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const AGENT = 'agent@demo.test';
const PASSWORD = 'Demo-2026!';

/**
 * Awaited at the top level because the table of describe.each reads `cluster` while the tests are
 * being collected, before any hook runs.
 */
const { cluster } = await postgresForTests('hostile client tests on PostgreSQL');
afterAll(() => cluster?.stop());

interface Instance {
  app: FastifyInstance;
  context: BackendContext;
  lines: string[];
}

const at = instancePlaces('hostile');
/**
 * Functions, not ready places: a skipped PostgreSQL run then never asks for a place on a cluster
 * that does not exist.
 */
const places = {
  SQLite: async (): Promise<Place> => at.sqlite(),
  PostgreSQL: (): Promise<Place> => at.postgres(cluster),
};

/**
 * Later spreads win: the place overrides the defaults, and a test's own options override both.
 * `dataDir` is taken out of the place first because it is a function there, while the settings
 * want its result. Log lines collect in an array of this instance's own, so a test can tell what
 * one server wrote.
 */
async function instance(place: Place, options: Partial<AppServerOptions> = {}): Promise<Instance> {
  const lines: string[] = [];
  const { dataDir, ...rest } = place;
  const { app, context } = await buildAppServer({
    ...defaultSettings(dataDir()),
    ...rest,
    log: (line) => lines.push(line),
    ...options,
  });
  at.keep(app);
  return { app, context, lines };
}

/**
 * The request is injected into the app without a network port. The body is parsed as JSON whatever
 * the status, so this suits envelopes and lists, not a picture that is served successfully.
 */
async function call(on: Instance, request: InjectOptions) {
  const response = await on.app.inject(request);
  return { status: response.statusCode, headers: response.headers, body: response.json() };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Only the password step: it answers with the response and no token. `remoteAddress` sets the
 * client address the server sees, which lets one test pose as many clients.
 */
const login = (on: Instance, password = PASSWORD, remoteAddress?: string) =>
  call(on, { method: 'POST', url: '/api/auth/login', payload: { email: AGENT, password }, remoteAddress });

/**
 * Signing in takes two requests: the password makes the server issue a code, which is read from
 * the demo outbox and sent back for a token. Statuses are not checked here, so a refused step
 * shows up in the caller as missing data.
 */
async function signIn(on: Instance) {
  await login(on);
  const outbox = (await call(on, { url: '/api/dev/outbox' })).body as { to: string; code: string }[];
  const code = outbox.find((m) => m.to === AGENT)?.code;
  const { body } = await call(on, {
    method: 'POST',
    url: '/api/auth/verify-otp',
    payload: { email: AGENT, otp: code },
  });
  return body.data as { token: string; trackingId: string };
}

describe.each([
  { name: 'SQLite' as const, skip: false },
  { name: 'PostgreSQL' as const, skip: !cluster },
])('on $name', ({ name, skip }) => {
  // Called once per test; instances meant to share a database are given the same awaited result.
  const place = () => places[name]();

  it.skipIf(skip)('refuses control characters in any text of the API with 400 and logs nothing', async () => {
    const on = await instance(await place());
    const { token, trackingId } = await signIn(on);
    const [ticket] = (await call(on, { url: '/api/dev/tickets' })).body as { eventId: string; guestId: string }[];
    if (!ticket) throw new Error('no demo ticket');
    // The demo outbox's line for the code above.
    on.lines.splice(0);
    // A valid scan to start from. Each case below spoils one field of it, so the refusal can be
    // put down to that field.
    const scan = { guestTrackingId: ticket.guestId, eventTrackingId: ticket.eventId, userTrackingId: trackingId };
    // The token goes with every request, so a route that needs an account does not answer 401
    // before it looks at the body.
    const post = (url: string, payload: object): InjectOptions => ({
      method: 'POST',
      url,
      payload,
      headers: bearer(token),
    });
    const cases: [string, InjectOptions][] = [
      ['a NUL in the sign-in e-mail', post('/api/auth/login', { email: `${AGENT}\u0000`, password: PASSWORD })],
      ['a line break in the sign-in e-mail', post('/api/auth/login', { email: `${AGENT}\r\n`, password: PASSWORD })],
      ['a NUL in the password', post('/api/auth/login', { email: AGENT, password: `${PASSWORD}\u0000` })],
      ['an escape in the password', post('/api/auth/login', { email: AGENT, password: `\u001b${PASSWORD}` })],
      ['a NUL in the code e-mail', post('/api/auth/verify-otp', { email: `\u0000${AGENT}`, otp: '123456' })],
      ['a NUL in the code', post('/api/auth/verify-otp', { email: AGENT, otp: '123\u0000456' })],
      ['a NUL in the guest id', post('/api/qr-scan/scan', { ...scan, guestTrackingId: `${ticket.guestId}\u0000` })],
      ['a NUL in the event id', post('/api/qr-scan/scan', { ...scan, eventTrackingId: '\u0000' })],
      ['a NUL in the user id', post('/api/qr-scan/scan', { ...scan, userTrackingId: `\u0000${trackingId}` })],
      ['a NUL in a synced event id', post('/api/qr-scan/sync', { eventTrackingId: '\u0000', scans: [] })],
      [
        'a NUL in a synced guest id',
        post('/api/qr-scan/sync', {
          eventTrackingId: ticket.eventId,
          scans: [
            {
              scanId: '00000000-0000-4000-8000-000000000001',
              guestTrackingId: '\u0000',
              scannedAt: new Date().toISOString(),
            },
          ],
        }),
      ],
      ['a NUL in the guest list path', { url: '/api/events/%00/guests', headers: bearer(token) }],
      ['a NUL in the ticket picture path', { url: '/api/assets/events/%00/qr.svg' }],
      ['a NUL in the logo path', { url: '/api/assets/logos/%00.svg' }],
      [
        'an e-mail of 321 characters',
        post('/api/auth/login', { email: `${'a'.repeat(311)}@door.test`, password: PASSWORD }),
      ],
      ['an id of 201 characters', post('/api/qr-scan/scan', { ...scan, guestTrackingId: 'g'.repeat(201) })],
    ];
    // The label is passed to each assertion, so a failure names its case. Only the start of the
    // message is matched, since the name of the refused field may follow it.
    for (const [what, request] of cases) {
      const answer = await call(on, request);
      expect(answer.status, what).toBe(400);
      expect(answer.body, what).toMatchObject({
        error: true,
        statusCode: 400,
        message: expect.stringMatching(/^Requête invalide/),
      });
    }
    // The error handler logs failures of 500 and above, so an empty log shows that no case got as
    // far as a server error, such as PostgreSQL refusing a NUL.
    expect(on.lines).toEqual([]);
    // A tab is text, and the longest e-mail is still an e-mail: both reach the check of the password.
    for (const payload of [
      { email: AGENT, password: `${PASSWORD}\t` },
      { email: `${'a'.repeat(310)}@door.test`, password: PASSWORD },
    ]) {
      // 401 means the input passed validation and failed as a sign-in. The address has 310 + 10 =
      // 320 characters, one fewer than the case refused above.
      expect((await call(on, { method: 'POST', url: '/api/auth/login', payload })).status).toBe(401);
    }
  });

  it.skipIf(skip)(
    'refuses to start an instance whose code key is not the one the database was opened with',
    async () => {
      const shared = await place();
      const first = await instance({ ...shared, codeHashKey: randomBytes(32) });
      // Not awaited here, so both assertions below examine the rejection of a single start. The
      // pattern has no multiline flag, so it also requires the whole message to be one line.
      const other = instance({ ...shared, codeHashKey: randomBytes(32) });
      await expect(other).rejects.toBeInstanceOf(CodeKeyMismatch);
      await expect(other).rejects.toThrow(/^CODE_HASH_KEY [^\n]+$/);
      // The first goes on, and an instance with its key joins it.
      const same = await instance({ ...shared, codeHashKey: first.context.options.codeHashKey });
      expect((await signIn(same)).token).toEqual(expect.any(String));
    },
  );

  it.skipIf(skip)('ends a session signed out on one instance on every instance, and says so twice alike', async () => {
    const shared = await place();
    // Two servers over one database, each with its own memory: what one learns about a session
    // must reach the other through the database.
    const [a, b] = [await instance(shared), await instance(shared)];
    const { token } = await signIn(a);
    const other = await signIn(b);
    const logout = (on: Instance, t: string) =>
      call(on, { method: 'POST', url: '/api/auth/logout', headers: bearer(t) });
    expect(await logout(a, token)).toMatchObject({
      status: 200,
      body: { error: false, message: 'Déconnexion réussie.' },
    });
    // Checking both instances shows that neither goes on accepting the token from something it
    // remembers.
    for (const on of [a, b]) {
      expect(await call(on, { url: '/api/events', headers: bearer(token) })).toMatchObject({
        status: 401,
        body: { exception: 'TOKEN_NOT_VALID' },
      });
    }
    // Signing out with an ended token still succeeds, here on the other instance, whereas sending
    // no token at all is a 401.
    expect((await logout(b, token)).status).toBe(200);
    // The second session belongs to the same account, so this shows that signing out ends one
    // token and not all of them.
    expect((await call(a, { url: '/api/events', headers: bearer(other.token) })).status).toBe(200);
    expect(await call(a, { method: 'POST', url: '/api/auth/logout' })).toMatchObject({
      status: 401,
      body: { exception: 'TOKEN_NOT_VALID' },
    });
  });

  it.skipIf(skip)('ends every session of a disabled account and refuses its sign-in until it is enabled', async () => {
    const on = await instance(await place());
    const { token } = await signIn(on);
    const account = await on.context.repo.accounts.findByEmail(AGENT);
    // The account is switched off directly through the repository, without a request to the
    // server, so the next call has to notice the change by itself.
    await on.context.repo.accounts.setActive(account?.id as number, false);
    expect((await call(on, { url: '/api/events', headers: bearer(token) })).status).toBe(401);
    // The password is right, yet the status is the same as for a wrong one.
    expect((await login(on)).status).toBe(401);
    await on.context.repo.accounts.setActive(account?.id as number, true);
    // Enabled again, the old token stays ended; a new sign-in works.
    expect((await call(on, { url: '/api/events', headers: bearer(token) })).status).toBe(401);
    expect((await call(on, { url: '/api/events', headers: bearer((await signIn(on)).token) })).status).toBe(200);
  });

  it.skipIf(skip)('locks an account after 20 wrong passwords from 20 addresses and two instances', async () => {
    const shared = await place();
    const [a, b] = [await instance(shared), await instance(shared)];
    const wrong = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login(i % 2 ? a : b, `wrong-${i}`, `203.0.113.${i + 1}`)),
    );
    // All twenty are still answered as wrong passwords; the lock shows from the next attempt on.
    expect(wrong.map((answer) => answer.status)).toEqual(Array(20).fill(401));
    // The account is locked for everyone, the right password included, and says until when.
    const locked = await login(b, PASSWORD, '198.51.100.7');
    expect(locked).toMatchObject({
      status: 429,
      body: { error: true, message: 'Trop de mots de passe incorrects pour ce compte. Réessayez dans 60 min.' },
    });
    // The header is in seconds: 60 minutes is 3600, which leaves the test 100 seconds of slack.
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(3500);
    // Another account signs in from an address that has just sent a wrong password, so the lock
    // holds the account and not the address.
    const other = await call(a, {
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'vide@demo.test', password: PASSWORD },
      remoteAddress: '203.0.113.1',
    });
    expect(other.status).toBe(200);
  });

  it.skipIf(skip)(
    'names pictures from PUBLIC_URL or relatively, whatever Host says, and lets no cache keep the list',
    async () => {
      for (const [publicUrl, prefix] of [
        [undefined, '/api/assets/'],
        ['https://door.example.org', 'https://door.example.org/api/assets/'],
      ] as const) {
        const on = await instance(await place(), { publicUrl });
        const { token } = await signIn(on);
        // The Host header names a foreign site, which must not turn up in any picture URL.
        const answer = await call(on, { url: '/api/events', headers: { ...bearer(token), host: 'attacker.example' } });
        expect(answer.headers['cache-control']).toBe('no-store');
        const events = answer.body.data.content as { logoUrl: string | null; qrCodeUrl: string }[];
        // An event without a logo has a null URL; the prefix stands in for it and passes the check
        // below.
        const urls = events.flatMap((event) => [event.qrCodeUrl, event.logoUrl ?? prefix]);
        for (const url of urls) expect(url.startsWith(prefix), url).toBe(true);
      }
    },
  );
});
