// One door without the network, on a phone with an on-disk profile: the guest list it keeps, the
// verdicts it decides alone (whether the phone knows it is offline or its requests go unanswered),
// the scans it keeps and sends once the network is back, and the events it cannot decide for.
import { join } from 'node:path';
import type { Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpsRequest } from '../backend/testing/https_client.ts';
import { DEMO_AGENT, type DemoTicket } from './harness.ts';
import { shot } from './helpers/app_phone.ts';
import {
  ACCEPTED_TITLE,
  acceptedOnDevice,
  alreadyInOnDevice,
  CANNOT_CHECK,
  type DoorPhone,
  doorLines,
  launchDoorPhone,
  leaveDoor,
  localTime,
  openDoor,
  pressFor,
  pressForNotice,
  scannedLine,
  signInDoor,
} from './helpers/door_phone.ts';
import { type CutKind, cutNetwork } from './helpers/network_cut.ts';
import { searchProfile } from './helpers/profile_files.ts';
import { agentSession, type ListedEvent } from './helpers/scan_flow.ts';
import { addGuests, organiser, scansOf } from './helpers/server_scans.ts';
import { setUpTestBed } from './helpers/test_bed.ts';

const bed = setUpTestBed({ browser: false });

/**
 * A single phone and profile run through all the groups below, in order: the lists fetched, the
 * admissions counted and the files written by one test are the starting point of the next.
 */
let phone: DoorPhone;
let events: ListedEvent[];
/** The first event's guests: the demo's, then those added for these tests. */
let guests: DemoTicket[];
/**
 * Six guests, three for each kind of network cut: indexes 0 to 2 go to the first run and 3 to 5 to
 * the second.
 */
let added: DemoTicket[];
/**
 * A valid ticket for the third event, shown at the first event's door to get the wrong-event
 * refusal.
 */
let other: DemoTicket;
/** The demo guest let in before the phone got its list, and when. */
let earlier: { ticket: DemoTicket; scannedAt: string };
/** GET events/{id}/guests answers the phone got, in order. */
const listAnswers: { url: URL; status: number; data: GuestList }[] = [];

interface GuestList {
  eventTrackingId: string;
  offline: boolean;
  generatedAt: string;
  total: number;
  checkedIn: number;
  guests: { guestTrackingId: string; guestName: string; scannedAt: string | null }[];
}

const eventId = (index: number) => (events[index] as ListedEvent).trackingId;
/**
 * A function and not a constant, because `phone` is assigned in `beforeAll`, after the describe
 * blocks have already been evaluated. `eventId` is called late for the same reason.
 */
const pageOf = () => phone.page;

beforeAll(async () => {
  const session = await agentSession(bed.server);
  events = session.events;
  // The guests are added before the tickets are read and before the phone signs in, so that both
  // `guests` and the phone's first full list include them.
  added = await addGuests(
    bed.server,
    eventId(0),
    Array.from({ length: 6 }, (_, i) => `Invitée hors ligne ${i + 1}`),
  );
  const tickets = await bed.server.tickets();
  guests = tickets.filter((ticket) => ticket.eventId === eventId(0));
  other = tickets.find((ticket) => ticket.eventId === eventId(2)) as DemoTicket;
  // Let in at another door before this phone fetches its list: the list says so.
  const first = guests[0] as DemoTicket;
  const answer = await httpsRequest(new URL('/api/qr-scan/scan', bed.server.url).href, bed.server.certificate, {
    method: 'POST',
    headers: { authorization: `Bearer ${session.token}` },
    json: {
      guestTrackingId: first.guestId,
      eventTrackingId: first.eventId,
      userTrackingId: session.userId,
      forceScan: true,
    },
  });
  // The time is taken from the server's answer because a later card must show this very minute as
  // the time of the scan.
  earlier = { ticket: first, scannedAt: JSON.parse(answer.body).data.scannedAt };

  phone = await launchDoorPhone(join(bed.dir, 'profile'));
  // The pattern is tested on the path alone, so requests with a `since` query are kept too. An
  // answer is stored once its body has been read.
  const keepList = async (response: Response) => {
    const url = new URL(response.url());
    if (!/^\/api\/events\/[^/]+\/guests$/.test(url.pathname)) return;
    listAnswers.push({ url, status: response.status(), data: (await response.json()).data });
  };
  // Attached before sign-in so that no list answer is missed. A body that cannot be read or parsed
  // is dropped, where an unhandled rejection would fail the run.
  phone.context.on('response', (response) => void keepList(response).catch(() => {}));
  await signInDoor(phone.page, bed.server);
});

afterAll(async () => {
  // `phone` is still undefined when the setup fails before the launch, and the optional chaining
  // keeps that first error from being joined by a second one.
  await phone?.context.close();
});

describe("the event's guest list on the phone", () => {
  it('is fetched whole when the scan page opens, then only what changed since', async () => {
    await openDoor(pageOf(), 0);
    await expect.poll(() => listAnswers.length).toBeGreaterThanOrEqual(1);
    const [whole] = listAnswers as [(typeof listAnswers)[number]];
    expect(whole.status).toBe(200);
    expect(whole.url.searchParams.has('since')).toBe(false);
    expect(whole.data.offline).toBe(true);
    // Both sides are sorted because the comparison is about who is on the list, not about the
    // order in which the server gives them.
    expect(whole.data.guests.map((guest) => guest.guestName).sort()).toEqual(
      guests.map((guest) => guest.guestName).sort(),
    );
    const count = guests.length;
    // Two minutes are accepted, the one in which the server made the list and the current one, so
    // that a change of minute between them does not fail the test.
    const listed = new RegExp(
      `^Liste hors ligne : ${count} invités, (${localTime(whole.data.generatedAt)}|${localTime(Date.now())})$`,
    );
    await expect.poll(async () => (await doorLines(pageOf())).list).toMatch(listed);
    // The 1 is the guest let in over HTTP during the setup: the phone has scanned nobody yet.
    expect((await doorLines(pageOf())).count).toBe(`1 / ${count} entrés`);

    // Opened again, the page asks for what changed since the copy it has.
    await leaveDoor(pageOf());
    await openDoor(pageOf(), 0);
    await expect.poll(() => listAnswers.length).toBeGreaterThanOrEqual(2);
    const since = listAnswers[1]?.url.searchParams.get('since');
    // The phone sends back the server's own `generatedAt` unchanged, so its clock plays no part in
    // what counts as changed.
    expect(since).toBe(whole.data.generatedAt);
    expect(listAnswers[1]?.status).toBe(200);
  });
});

describe('scanning without the network', () => {
  // The number is the offset into `added`: 0 takes guests 0 to 2, 3 takes guests 3 to 5, so the
  // second run meets guests nobody has scanned.
  const cuts: [string, CutKind, number][] = [
    ['the phone offline', 'offline', 0],
    ['scan requests that never answer', 'silent', 3],
  ];
  // Starts at 1 for the guest of the setup and carries over between the runs: three admissions
  // each bring it to 4, then to 7. The second run therefore relies on the first having passed.
  let admitted = 1;

  it.each(cuts)(
    'with %s, decides on the phone, keeps the admissions, and sends them once the network is back',
    async (_name, kind, from) => {
      const page = pageOf();
      const [a, b, c] = added.slice(from, from + 3) as [DemoTicket, DemoTicket, DemoTicket];
      const count = guests.length;
      const cut = await cutNetwork(phone.context, kind);
      // Only a phone that knows it is offline can show so before any scan. With 'silent' the first
      // press is what meets the missing answer.
      if (kind === 'offline') await expect.poll(async () => (await doorLines(page)).offline).toBe(true);

      const first = await pressFor(page, a.code, acceptedOnDevice(a));
      admitted += 1;
      expect(await doorLines(page)).toMatchObject({
        pending: "1 scan en attente d'envoi",
        count: `${admitted} / ${count} entrés`,
      });
      await shot(page, `scan-offline-${kind}-accepted`);

      // Already in: by this phone a moment ago, and by the list for a guest let in elsewhere.
      await pressFor(page, a.code, alreadyInOnDevice(a, scannedLine(first.pressedAt, first.shownAt, DEMO_AGENT.name)));
      const listed = new RegExp(`^Scanné à ${localTime(earlier.scannedAt)} par ${DEMO_AGENT.name}$`);
      await pressFor(page, earlier.ticket.code, alreadyInOnDevice(earlier.ticket, listed));
      // A guest id that the right event's list does not hold: the card refuses it and names the
      // list it looked in. The next press, a ticket of another event, is refused without any list
      // line.
      await pressFor(page, JSON.stringify({ eventId: eventId(0), guestId: 'personne' }), {
        what: 'card',
        text: 'Ticket inconnu.',
        kind: 'refused',
        lines: [/^Liste hors ligne : \d+ invités, \d\d:\d\d$/],
      });
      await pressFor(page, other.code, { what: 'bar', text: 'Evenement non reconnu', kind: 'refused', lines: [] });
      const second = await pressFor(page, b.code, acceptedOnDevice(b));
      admitted += 1;
      // Four presses since the first admission were turned down, and the count of waiting scans
      // moved only from 1 to 2, so refusals are not queued.
      expect(await doorLines(page)).toMatchObject({
        pending: "2 scans en attente d'envoi",
        count: `${admitted} / ${count} entrés`,
      });
      // Nothing reached the server while the network was cut.
      expect(await scansOf(bed.server, eventId(0))).toHaveLength(admitted - 2);

      await cut.restore();
      const backAt = Date.now();
      // The door goes on: the next guest is the server's verdict again.
      await pressFor(page, c.code, {
        what: 'sheet',
        text: ACCEPTED_TITLE,
        details: [c.guestName],
        kind: 'accepted',
        lines: [],
        absent: ["Vérifié sur l'appareil (hors ligne)"],
      });
      admitted += 1;
      // Polled, because the waiting scans leave on their own after the network returns,
      // independently of the press just made. The count must come out the same once they are sent.
      await expect
        .poll(() => doorLines(page), { timeout: 20_000 })
        .toMatchObject({ offline: false, pending: null, count: `${admitted} / ${count} entrés` });

      const lines = await scansOf(bed.server, eventId(0));
      for (const [ticket, press] of [
        [a, first],
        [b, second],
      ] as const) {
        // The guest may have one line only: a scan that went unanswered and was then sent from the
        // queue must not be recorded twice.
        const own = lines.filter((line) => line.guestId === ticket.guestId);
        expect(own).toHaveLength(1);
        expect(own[0]).toMatchObject({ offline: true, doubleEntry: false, scannedBy: DEMO_AGENT.email });
        expect(own[0]?.scanId).toMatch(/^[0-9a-f-]{36}$/);
        // The press's time, not the time it reached the server.
        const at = Date.parse(own[0]?.scannedAt ?? '');
        expect(at).toBeGreaterThanOrEqual(press.pressedAt - 1000);
        // One second of tolerance applies around the press, but never past the return of the
        // network, which a scan stamped on arrival would exceed.
        expect(at).toBeLessThanOrEqual(Math.min(press.shownAt + 1000, backAt));
      }
      expect(lines.filter((line) => line.guestId === c.guestId)).toMatchObject([{ offline: false }]);
    },
  );
});

describe('an event the phone cannot decide for', () => {
  // The preparations are functions so that they run inside the test, when `events` and `phone`
  // have been filled.
  const cases: [string, number, () => Promise<void>][] = [
    [
      'whose organiser refused offline scanning',
      1,
      async () => {
        const said = await organiser(bed.server, 'event', 'offline', eventId(1), 'off');
        expect(said.map((line) => JSON.parse(line))).toEqual([{ trackingId: eventId(1), offline: false }]);
      },
    ],
    [
      'whose list never reached the phone',
      2,
      async () => {
        // The last `**` lets the pattern cover a query string as well. The route is not removed,
        // so guest lists stay blocked on this phone from here on.
        await phone.context.route('**/api/events/*/guests**', (route) => route.abort('connectionrefused'));
      },
    ],
  ];

  // The preparation comes before the page is left and opened again, because opening it is what
  // fetches the list: the phone has to meet the new situation there, while still online.
  it.each(cases)('says offline that the ticket cannot be checked, for an event %s', async (_name, index, prepare) => {
    const page = pageOf();
    await prepare();
    await leaveDoor(page);
    await openDoor(page, index);
    const ticket = (await bed.server.tickets()).find((candidate) => candidate.eventId === eventId(index));
    // Counted beforehand so that the check after the cut compares with what the event already had,
    // whatever that was.
    const before = (await scansOf(bed.server, eventId(index))).length;
    const cut = await cutNetwork(phone.context, 'offline');
    await pressForNotice(page, (ticket as DemoTicket).code, CANNOT_CHECK);
    await shot(page, `scan-offline-unchecked-${index}`);
    expect((await doorLines(page)).pending).toBeNull();
    await cut.restore();
    expect(await scansOf(bed.server, eventId(index))).toHaveLength(before);
    // Answers without data are passed over by the optional chaining. The latest one for the event
    // counts, and it must carry no guests at all, not merely a flag.
    const refused = listAnswers.filter((answer) => answer.data?.eventTrackingId === eventId(1));
    if (index === 1) expect(refused.at(-1)?.data).toMatchObject({ offline: false, guests: [] });
  });
});

describe("the phone's files", () => {
  it('hold no guest name and no event title once the browser is closed, the lists and events sealed', async () => {
    // The browser is closed first so that the search reads what remains on disk and not files
    // still being written.
    await phone.context.close();
    const tickets = await bed.server.tickets();
    const texts = [...new Set([...tickets.map((ticket) => ticket.guestName), ...events.map((event) => event.title)])];
    const search = searchProfile(phone.profileDir, texts);
    expect(search.found).toEqual([]);
    // An empty or wrong directory would also yield no match, so a minimum number of files shows
    // that a real profile was searched.
    expect(search.files).toBeGreaterThan(10);
    // The token, the account's events and at least one list.
    expect(search.sealedValues).toBeGreaterThanOrEqual(3);
  });
});
