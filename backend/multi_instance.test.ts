// Several instances of the back-end on one database, as an organiser runs them behind a load balancer.
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildAppServer } from './app_server.ts';
import type { BackendContext } from './backend_context.ts';
import type { SmtpSettings } from './mail/smtp_mailer.ts';
import { DEFAULT_RATE_LIMITS, defaultSettings } from './settings.ts';
import { addDoorAccount } from './testing/door_account.ts';
import { instancePlaces, type Place } from './testing/instance_places.ts';
import { postgresForTests } from './testing/postgres_server.ts';
import { readMail, startTestSmtp } from './testing/smtp_server.ts';

// Clusters and servers start in the hooks; a busy machine takes longer than the default allows.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const AGENT = 'agent@demo.test';
const PASSWORD = 'Demo-2026!';

/**
 * Awaited at the top level because `describe.each` below reads `cluster` while the tests are being
 * collected, before any hook has run.
 */
const { cluster } = await postgresForTests('multi-instance tests on PostgreSQL');
afterAll(() => cluster?.stop());

interface Instance {
  app: FastifyInstance;
  context: BackendContext;
}

const at = instancePlaces('multi-instance');

/** What an organiser's instances have besides the database: demo mode off and a mail relay. */
interface Running {
  demoMode?: boolean;
  smtp?: SmtpSettings;
}

/** Opens `count` instances on one fresh database, all at once. */
type Database = (count: number, running?: Running) => Promise<Instance[]>;

/**
 * Every instance gets the same place, so they share one database, while `dataDir` is called once
 * for each. `running` is spread after the defaults and so overrides them; `log` and `rateLimits`
 * come after it and stay fixed. Building them together makes their start-up on the empty database
 * overlap.
 */
async function openAll(place: Place, count: number, running: Running = {}) {
  const instances = await Promise.all(
    Array.from({ length: count }, () => place).map(({ dataDir, ...rest }) =>
      buildAppServer({
        ...defaultSettings(dataDir()),
        ...rest,
        ...running,
        log: () => {},
        // The test sends many scans from one address; the flood guard is not what it checks.
        rateLimits: { ...DEFAULT_RATE_LIMITS, scan: { max: 10_000, timeWindowMs: 1000 } },
      }),
    ),
  );
  at.keep(...instances.map((i) => i.app));
  return instances;
}

/**
 * The place is asked for inside the call, so each test gets its own, and a skipped test never asks
 * for one without a cluster.
 */
const postgres: Database = async (count, running) => openAll(await at.postgres(cluster), count, running);
const sqlite: Database = async (count, running) => openAll(at.sqlite(), count, running);

/**
 * `inject` hands the request to the app without a network socket. The body is parsed as JSON
 * whatever the status, so an answer that is not JSON throws here.
 */
async function call(on: Instance, method: 'GET' | 'POST', url: string, payload?: object, token?: string) {
  const response = await on.app.inject({
    method,
    url,
    payload,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: response.statusCode, body: response.json() };
}

/**
 * The outbox lists the newest first, so `find` gives the latest code. Despite the cast, the result
 * is undefined when this instance has sent the agent nothing, which the first test relies on.
 */
const codeFrom = async (on: Instance) =>
  ((await call(on, 'GET', '/api/dev/outbox')).body as { to: string; code: string }[]).find((m) => m.to === AGENT)
    ?.code as string;

/**
 * Login and code reading must use the same instance, since the outbox lives in the memory of the
 * one that sent the code.
 */
async function signIn(on: Instance) {
  await call(on, 'POST', '/api/auth/login', { email: AGENT, password: PASSWORD });
  const { body } = await call(on, 'POST', '/api/auth/verify-otp', { email: AGENT, otp: await codeFrom(on) });
  return body.data as { token: string; trackingId: string };
}

describe.each([
  { name: 'PostgreSQL', open: postgres, skip: !cluster },
  { name: 'SQLite', open: sqlite, skip: false },
])('two instances on one $name database', ({ open, skip }) => {
  it.skipIf(skip)('accept on one a code sent by the other, once', async () => {
    const [a, b] = (await open(2)) as [Instance, Instance];
    await call(a, 'POST', '/api/auth/login', { email: AGENT, password: PASSWORD });
    const code = await codeFrom(a);
    // The other instance has no copy of the mail, so when it accepts the code below, it can only
    // know it through the database.
    expect(await codeFrom(b)).toBeUndefined();

    const verified = await call(b, 'POST', '/api/auth/verify-otp', { email: AGENT, otp: code });
    expect(verified).toMatchObject({ status: 200, body: { error: false, data: { token: expect.any(String) } } });
    // Asked of the instance that sent the code, to show that using it up on the other one counts
    // here too.
    const again = await call(a, 'POST', '/api/auth/verify-otp', { email: AGENT, otp: code });
    expect(again.body).toMatchObject({ error: true });

    // The token made by one instance opens the other too.
    const events = await call(a, 'GET', '/api/events', undefined, verified.body.data.token);
    expect(events.status).toBe(200);
    expect(events.body.data.content).toHaveLength(3);
  });

  it.skipIf(skip)('accept on one a code that the other mailed, outside demo mode', async () => {
    const relay = await startTestSmtp();
    try {
      const smtp = {
        secure: false,
        host: '127.0.0.1',
        port: relay.port,
        from: { name: 'Accueil', address: 'accueil@exemple.fr' },
      };
      const [a, b] = (await open(2, { demoMode: false, smtp })) as [Instance, Instance];
      const door = { email: 'porte@exemple.fr', password: 'Porte-Nord-1' };
      // The account is written straight to the repository through one instance; the other finds it
      // when it verifies the code.
      await addDoorAccount(a.context.repo, door);
      expect((await call(a, 'POST', '/api/auth/login', door)).status).toBe(200);
      expect(relay.received.map((mail) => mail.envelopeTo)).toEqual([[door.email]]);
      // Takes the six digits that end the subject: "Code de connexion : 482913" gives "482913".
      // There is no match if the subject ever ends in anything else.
      const code = /(\d{6})$/.exec(readMail(relay.received[0]?.raw ?? '').headers.subject ?? '')?.[1] as string;

      const verified = await call(b, 'POST', '/api/auth/verify-otp', { email: door.email, otp: code });
      expect(verified).toMatchObject({ status: 200, body: { error: false, data: { email: door.email } } });
      expect((await call(a, 'POST', '/api/auth/verify-otp', { email: door.email, otp: code })).body.error).toBe(true);
    } finally {
      await relay.close();
    }
  });

  it.skipIf(skip)('let each of 20 tickets in once when each is scanned six times at once across them', async () => {
    const [a, b] = (await open(2)) as [Instance, Instance];
    const { token, trackingId } = await signIn(a);
    const [gala] = (await call(a, 'GET', '/api/events', undefined, token)).body.data.content as {
      trackingId: string;
    }[];
    // The API only gives the tracking id, while the repository's import and lists need the numeric
    // one.
    const event = await a.context.repo.events.findByTrackingId(gala?.trackingId as string);
    // The event already has 4 seeded tickets, so 16 more make the 20 checked below; a change to
    // the demo data shifts this sum.
    const names = Array.from({ length: 16 }, (_, i) => ({ name: `Invité ${i + 1}`, email: null }));
    await b.context.repo.guests.import(event?.id as number, names);
    const tickets = await a.context.repo.events.tickets(event?.id);
    expect(tickets).toHaveLength(20);

    // All 120 requests, 20 tickets times 6, are started while the array is built, and three of
    // each ticket's six go to each instance. Awaiting inside the loop would remove the race being
    // tested.
    const scans = tickets.flatMap((ticket) =>
      [a, b, a, b, a, b].map(async (on) => {
        // The user must be the signed-in account itself, or the scan is refused before the ticket
        // is looked at.
        const body = { guestTrackingId: ticket.guestId, eventTrackingId: ticket.eventId, userTrackingId: trackingId };
        return {
          guestId: ticket.guestId,
          ...(await call(on, 'POST', '/api/qr-scan/scan', { ...body, forceScan: true }, token)),
        };
      }),
    );
    const answers = await Promise.all(scans);
    for (const ticket of tickets) {
      const mine = answers.filter((answer) => answer.guestId === ticket.guestId);
      // The order of the answers depends on which scan won, so the statuses are sorted before
      // comparing: one 200, then five 422.
      expect(mine.map((answer) => answer.status).sort()).toEqual([200, 422, 422, 422, 422, 422]);
      const accepted = mine.find((answer) => answer.status === 200)?.body.data.scannedAt;
      for (const refused of mine.filter((answer) => answer.status === 422)) {
        // Each refusal must carry the time of the scan that won, not its own.
        expect(refused.body.data).toMatchObject({ scannedAt: accepted, scannedBy: 'Agent Démo' });
      }
    }
    // The 100 refused scans leave no row in the list, unlike the offline doubles of the next test.
    expect((await b.context.repo.scans.list(event?.id as number)).length).toBe(20);
  });

  it.skipIf(skip)('record one admission and one double entry when two phones sync one guest at once', async () => {
    const [a, b] = (await open(2)) as [Instance, Instance];
    const { token } = await signIn(a);
    const tickets = (await call(a, 'GET', '/api/dev/tickets')).body as { eventId: string; guestId: string }[];
    const event = tickets[0]?.eventId as string;
    // A batch names a single event, and a ticket of another one would come back as "otherEvent",
    // so only the first ticket's event is kept.
    const mine = tickets.filter((ticket) => ticket.eventId === event);
    // Both phones claim the same moment, a minute ago, so the time of the scan cannot tell which
    // of them came first.
    const at = new Date(Date.now() - 60_000).toISOString();
    // Each phone let every guest in while offline, with ids of its own; each sends its batch to both instances at once.
    const batch = (phone: number) => ({
      eventTrackingId: event,
      scans: mine.map((ticket, i) => ({
        scanId: `00000000-0000-4000-800${phone}-${String(i).padStart(12, '0')}`,
        guestTrackingId: ticket.guestId,
        scannedAt: at,
      })),
    });
    // `i % 2` picks the phone: answers 0 and 2 are phone 0 through a and b, answers 1 and 3 are
    // phone 1 through b and a. Phone 1's scan of the fourth guest has the id
    // 00000000-0000-4000-8001-000000000003 in both its sends, which lets the repeat be recognised.
    const answers = await Promise.all(
      [a, b, b, a].map((on, i) => call(on, 'POST', '/api/qr-scan/sync', batch(i % 2), token)),
    );
    for (const answer of answers) expect(answer.status).toBe(200);
    const outcomes = (answer: { body: { data: { results: { outcome: string }[] } } }) =>
      answer.body.data.results.map((result) => result.outcome);
    // A phone's two sends agree, and for each guest one phone's scan is the admission.
    expect(outcomes(answers[0] as never)).toEqual(outcomes(answers[2] as never));
    expect(outcomes(answers[1] as never)).toEqual(outcomes(answers[3] as never));
    const first = outcomes(answers[0] as never);
    const second = outcomes(answers[1] as never);
    // Which phone wins may differ from guest to guest, so each pair of outcomes is sorted: it must
    // hold one "accepted" and one "duplicate", in either order.
    expect(first.map((outcome, i) => [outcome, second[i]].sort())).toEqual(mine.map(() => ['accepted', 'duplicate']));

    const recorded = await b.context.repo.scans.list(
      (await a.context.repo.events.findByTrackingId(event))?.id as number,
    );
    // Four sends reach each guest but leave two rows, one admission and one double entry, because
    // a repeated scan id adds nothing.
    expect(recorded.filter((scan) => !scan.doubleEntry)).toHaveLength(mine.length);
    expect(recorded.filter((scan) => scan.doubleEntry)).toHaveLength(mine.length);
  });

  it.skipIf(skip)('all come up when three start at once on an empty database, the demo seeded once', async () => {
    const instances = await open(3);
    for (const on of instances) {
      const tickets = (await call(on, 'GET', '/api/dev/tickets')).body as unknown[];
      // Seeding once for each instance instead of once for the database would show here as more
      // than 12 tickets.
      expect(tickets).toHaveLength(12);
      expect((await on.context.repo.accounts.demoAccounts()).map((account) => account.email).sort()).toEqual([
        AGENT,
        'vide@demo.test',
      ]);
    }
    // Seeing the accounts is not enough: the last instance must also be able to send a code and
    // verify it.
    expect((await signIn(instances[2] as Instance)).token).toEqual(expect.any(String));
  });
});
