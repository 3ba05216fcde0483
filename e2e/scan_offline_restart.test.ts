// Admissions decided without the network outlive the phone's browser, and two doors that both let the
// same guest in while offline are both on record: one admission, one double entry the second door is told.
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_AGENT, type DemoTicket } from './harness.ts';
import { shot } from './helpers/app_phone.ts';
import {
  acceptedOnDevice,
  type DoorPhone,
  doorLines,
  launchDoorPhone,
  localTime,
  openDoor,
  pressFor,
  signInDoor,
} from './helpers/door_phone.ts';
import { agentSession } from './helpers/scan_flow.ts';
import { ADDED_PASSWORD, addGuests, organiser, type ScanLine, scansOf } from './helpers/server_scans.ts';
import { setUpTestBed } from './helpers/test_bed.ts';

const bed = setUpTestBed({ browser: false });
const SECOND = { email: 'porte@demo.test', password: ADDED_PASSWORD, name: 'Agent Porte' };

let eventId: string;
/**
 * Guests 0 to 2 belong to the restart test and guest 3 to the two doors. The restart test expects
 * a server without scans at first and exactly three at the end, so it has to come first.
 */
let guests: DemoTicket[];

beforeAll(async () => {
  eventId = (await agentSession(bed.server)).events[0]?.trackingId as string;
  guests = await addGuests(
    bed.server,
    eventId,
    Array.from({ length: 4 }, (_, i) => `Invité de la porte ${i + 1}`),
  );
  // The account has to exist before it can be put on the event's staff, and both must be done
  // before the second phone signs in.
  await organiser(bed.server, 'account', 'add', SECOND.email, SECOND.name);
  await organiser(bed.server, 'event', 'staff', eventId, SECOND.email);
});

/** A phone on a profile of its own, closed after `work` whatever happens. */
async function withPhone(name: string, work: (phone: DoorPhone) => Promise<void>): Promise<void> {
  const phone = await launchDoorPhone(join(bed.dir, name));
  try {
    await work(phone);
  } finally {
    // An error from closing is swallowed because, thrown from `finally`, it would replace the
    // failure of `work` that matters.
    await phone.context.close().catch(() => {});
  }
}

/** Opens the event's scan page once signed in, and waits for the list to be on the phone. */
async function atTheDoor(phone: DoorPhone, account = DEMO_AGENT): Promise<void> {
  await signInDoor(phone.page, bed.server, account);
  await openDoor(phone.page, 0);
  // The network may be cut only after this: without a list the phone would have nothing to decide
  // an admission from.
  await expect.poll(async () => (await doorLines(phone.page)).list).not.toBeNull();
}

const linesOf = (lines: ScanLine[], ticket: DemoTicket) => lines.filter((line) => line.guestId === ticket.guestId);

describe('a browser killed with scans waiting', () => {
  it('starts again offline with the event and the scans, and sends each scan once, at its press time', async () => {
    const [a, b, c] = guests as [DemoTicket, DemoTicket, DemoTicket];
    const profile = join(bed.dir, 'killed');
    // Each ticket is kept with the times of its press, since the server's records are compared
    // with them long after the browser that took the first two has gone.
    const presses: [DemoTicket, { pressedAt: number; shownAt: number }][] = [];
    // Reassigned after the restart, so the `finally` closes whichever browser is current. If the
    // relaunch fails, that is the killed one, and its closing error is ignored.
    let phone = await launchDoorPhone(profile);
    try {
      await atTheDoor(phone);
      await phone.context.setOffline(true);
      presses.push([a, await pressFor(phone.page, a.code, acceptedOnDevice(a))]);
      presses.push([b, await pressFor(phone.page, b.code, acceptedOnDevice(b))]);
      expect((await doorLines(phone.page)).pending).toBe("2 scans en attente d'envoi");
      // No orderly closing takes place, so the two scans survive only if they were already stored
      // when their verdicts were shown.
      await phone.kill();

      // The same profile directory, offline from the launch on: the waiting scans cannot slip out
      // before the checks, and the page itself has to load from what the device holds.
      phone = await launchDoorPhone(profile, { offline: true });
      await phone.page.goto(bed.server.url);
      // The events come from the device: the list of the account, kept sealed.
      await phone.page.getByTestId('event-card').first().waitFor({ timeout: 20_000 });
      await openDoor(phone.page, 0);
      await expect
        .poll(() => doorLines(phone.page))
        .toMatchObject({
          offline: true,
          pending: "2 scans en attente d'envoi",
        });
      // The guest list came through the restart too.
      presses.push([c, await pressFor(phone.page, c.code, acceptedOnDevice(c))]);
      expect((await doorLines(phone.page)).pending).toBe("3 scans en attente d'envoi");
      await shot(phone.page, 'scan-offline-after-restart');
      // Still empty after three admissions and a restart, so the lines read later can only have
      // come from the sending that follows.
      expect(await scansOf(bed.server, eventId)).toEqual([]);

      // Taken before the network returns, which makes it a strict limit: a scan stamped when sent
      // or received would lie after it.
      const backAt = Date.now();
      await phone.context.setOffline(false);
      await expect.poll(async () => (await doorLines(phone.page)).pending, { timeout: 20_000 }).toBeNull();
      const lines = await scansOf(bed.server, eventId);
      expect(lines).toHaveLength(3);
      for (const [ticket, press] of presses) {
        // Three lines in all and a match for each of the three guests leave room for exactly one
        // line per guest.
        const [line] = linesOf(lines, ticket);
        expect(line).toMatchObject({ offline: true, doubleEntry: false, scannedBy: DEMO_AGENT.email });
        const at = Date.parse(line?.scannedAt ?? '');
        expect(at).toBeGreaterThanOrEqual(press.pressedAt - 1000);
        expect(at).toBeLessThanOrEqual(Math.min(press.shownAt + 1000, backAt));
      }
      // Each scan under the id the phone gave it and sent.
      const sent = phone.syncs.flatMap((sync) => sync.scans.map((scan) => scan.scanId));
      // `phone` is the relaunched one, so these are the ids it sent, including those of the two
      // scans made before the kill. Sets ignore order and repeats, and the length check above
      // already rules out extra lines.
      expect(new Set(lines.map((line) => line.scanId))).toEqual(new Set(sent));
    } finally {
      await phone.context.close().catch(() => {});
    }
  });
});

describe('two doors offline letting the same guest in', () => {
  it('keep one admission and one double entry, and the second door says so', async () => {
    const guest = guests[3] as DemoTicket;
    // The phones are nested so that both are open together, and each is closed even if the other's
    // steps fail.
    await withPhone('door-a', (first) =>
      withPhone('door-b', async (second) => {
        await atTheDoor(first);
        await atTheDoor(second, SECOND);
        await first.context.setOffline(true);
        await second.context.setOffline(true);
        const firstPress = await pressFor(first.page, guest.code, acceptedOnDevice(guest));
        // Accepted here too, because this phone's list dates from before the first door's
        // admission and neither phone can reach the server.
        await pressFor(second.page, guest.code, acceptedOnDevice(guest));

        await first.context.setOffline(false);
        // The first door's queue must be empty before the second reconnects. The order of arrival
        // is then fixed, and with it which scan is the admission and which the double entry.
        await expect.poll(async () => (await doorLines(first.page)).pending, { timeout: 20_000 }).toBeNull();
        await second.context.setOffline(false);
        // A press at 10:04:59 shown at 10:05:00 gives "10:04|10:05", and both are accepted. Within
        // one minute the set leaves a single value.
        const minutes = [...new Set([localTime(firstPress.pressedAt), localTime(firstPress.shownAt)])].join('|');
        const told = new RegExp(
          `^Double entrée : ${guest.guestName}, déjà entré à (${minutes}) par ${DEMO_AGENT.name}$`,
        );
        await second.page.getByText(told).first().waitFor({ timeout: 20_000 });
        await shot(second.page, 'scan-offline-double-entry');
        await expect.poll(async () => (await doorLines(second.page)).pending, { timeout: 20_000 }).toBeNull();

        const lines = linesOf(await scansOf(bed.server, eventId), guest);
        // Matching against an array also checks its length and order: two lines for this guest,
        // the admission first, each under the account of its own door.
        expect(lines).toMatchObject([
          { offline: true, doubleEntry: false, scannedBy: DEMO_AGENT.email },
          { offline: true, doubleEntry: true, scannedBy: SECOND.email },
        ]);
      }),
    );
  });
});
