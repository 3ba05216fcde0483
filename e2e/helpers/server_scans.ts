// The test server's side of the door, as the organiser sees it: its command line run on the server's
// data (scans list, the offline switch, accounts), and guests added to an event.

import { resolve } from 'node:path';
import { runAdmin } from '../../backend/admin/admin.ts';
import { describeDatabase, openRepository } from '../../backend/db/open_repository.ts';
import type { ScanEntry } from '../../backend/db/repository.ts';
import type { DemoTicket, TestServer } from '../harness.ts';

/** The password of the accounts tests add with `organiser(server, 'account', 'add', ...)`. */
export const ADDED_PASSWORD = 'Porte-2026!';

/** One line of `scans list`: an entry as the repository gives it, printed as JSON. */
export type ScanLine = ScanEntry;

/** Runs `npm run --silent admin -- ...args` on the server's database, in this process; gives its lines. */
export async function organiser(server: TestServer, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  const database = { dataDir: server.dataDir };
  await runAdmin(args, {
    openRepository: () => openRepository(database),
    database: describeDatabase(database),
    password: async () => ADDED_PASSWORD,
    out: (line) => lines.push(line),
    note: () => {},
    path: (typed) => resolve(typed),
    maxGuestFileBytes: 20 * 1024 * 1024,
    now: Date.now,
  });
  return lines;
}

/** Every scan of the event on the server, admissions and double entries, in time order. */
export async function scansOf(server: TestServer, eventTrackingId: string): Promise<ScanLine[]> {
  return (await organiser(server, 'scans', 'list', eventTrackingId)).map((line) => JSON.parse(line) as ScanLine);
}

/** Adds guests named `names` to the event, and gives their tickets in that order. */
export async function addGuests(server: TestServer, eventTrackingId: string, names: string[]): Promise<DemoTicket[]> {
  const repo = await openRepository({ dataDir: server.dataDir });
  try {
    const event = await repo.events.findByTrackingId(eventTrackingId);
    if (!event) throw new Error(`no event ${eventTrackingId}`);
    await repo.guests.import(
      event.id,
      names.map((name) => ({ name, email: null })),
    );
  } finally {
    await repo.close();
  }
  const tickets = (await server.tickets()).filter((ticket) => ticket.eventId === eventTrackingId);
  return names.map((name) => {
    const ticket = tickets.find((candidate) => candidate.guestName === name);
    if (!ticket) throw new Error(`no ticket for the added guest ${name}`);
    return ticket;
  });
}
