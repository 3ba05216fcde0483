// A code that will not read and a wrong admission, at a door: the guest found by name and let in, online and
// offline; an entry undone with its reason by the staffer who made it, refused to another, and sent later
// behind its own scan when the network is away; the ticket then accepted again.
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_AGENT, type DemoTicket } from './harness.ts';
import { shot } from './helpers/app_phone.ts';
import { showCode } from './helpers/canvas_camera.ts';
import {
  ACCEPTED_TITLE,
  acceptedOnDevice,
  alreadyInOnDevice,
  DECIDED_ON_DEVICE,
  type DoorPhone,
  doorLines,
  launchDoorPhone,
  openDoor,
  pressFor,
  signInDoor,
} from './helpers/door_phone.ts';
import { cutNetwork } from './helpers/network_cut.ts';
import { agentSession, scanPage } from './helpers/scan_flow.ts';
import { ADDED_PASSWORD, addGuests, organiser, scansOf } from './helpers/server_scans.ts';
import { setUpTestBed } from './helpers/test_bed.ts';

/**
 * Follows admissions at a door through what the page shows, the requests that leave and the scans
 * the server has stored. Each of the five added guests serves one story: found by name online,
 * found by name offline, undone offline, undone by a second staffer, and undone from door mode.
 * The agent's phone lives through the whole file and later cases build on earlier ones, as when
 * the second staffer tries to undo the first guest's entry. The offline cases cut the network,
 * act, restore it, and wait for the pending line to vanish before reading the server.
 */
const bed = setUpTestBed({ browser: false });
const SECOND = { email: 'porte@demo.test', password: ADDED_PASSWORD, name: 'Agent Porte' };
const NOT_YOURS =
  "Seul l'agent qui a fait entrer ce ticket, ou l'organisateur de l'événement, peut annuler cette entrée.";

let eventId: string;
let dupont: DemoTicket;
let eloise: DemoTicket;
let wrong: DemoTicket;
let own: DemoTicket;
let door: DemoTicket;
let agent: DoorPhone;
/** The agent's phone's syncs and undos, in the order they left. */
const sent: { path: string; body: { scans?: { scanId: string }[]; scanId?: string; reason?: string } }[] = [];

beforeAll(async () => {
  eventId = (await agentSession(bed.server)).events[0]?.trackingId as string;
  // The variables take the tickets by position, so they must stay in the same order as the names.
  [dupont, eloise, wrong, own, door] = (await addGuests(bed.server, eventId, [
    'Dupont, Jean-Pierre',
    'Éloïse Bérénger',
    'Mauvais Invité',
    'Invité de la porte',
    'Invitée du mode porte',
  ])) as [DemoTicket, DemoTicket, DemoTicket, DemoTicket, DemoTicket];
  // The account comes first, since the next command puts it on the event's staff by its e-mail.
  await organiser(bed.server, 'account', 'add', SECOND.email, SECOND.name);
  await organiser(bed.server, 'event', 'staff', eventId, SECOND.email);
  agent = await launchDoorPhone(join(bed.dir, 'agent'));
  // Attached before sign-in so that no sync or undo is missed. Only this phone is recorded; the
  // second staffer's requests never reach the list.
  agent.context.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (path === '/api/qr-scan/sync' || path === '/api/qr-scan/undo') sent.push({ path, body: request.postDataJSON() });
  });
  await signInDoor(agent.page, bed.server);
  await openDoor(agent.page, 0);
  // The list must be on the phone before a case cuts the network, because guests are then looked
  // up and admitted from it.
  await scanPage(agent.page).getByTestId('offline-list').waitFor();
});

afterAll(async () => {
  // The agent is still undefined if the setup failed before the launch.
  await agent?.context.close();
});

/** Opens the search and types `query`; gives the rows it lists. */
async function search(page: Page, query: string) {
  const scan = scanPage(page);
  const panel = scan.getByRole('dialog', { name: 'Rechercher un invité' });
  // The panel may still be open from an earlier search; the button is pressed only when it is not,
  // and the new query replaces the old one.
  if (!(await panel.isVisible())) await scan.getByRole('button', { name: 'Rechercher un invité' }).click();
  await panel.getByRole('textbox', { name: 'Rechercher un invité' }).fill(query);
  return panel.getByTestId('guest-match');
}

/** Taps the guest not yet in, and confirms "Faire entrer NAME ?". */
async function admit(page: Page, ticket: DemoTicket): Promise<void> {
  const rows = await search(page, ticket.guestName);
  await rows.filter({ hasText: ticket.guestName }).getByRole('button').click();
  const question = page.getByRole('dialog', { name: `Faire entrer ${ticket.guestName} ?` });
  await question.getByRole('button', { name: 'Faire entrer' }).click();
  await question.waitFor({ state: 'detached' });
}

/** The accepted sheet, once it shows `name`. */
async function acceptedSheet(page: Page, name: string) {
  const sheet = scanPage(page).getByRole('region', { name: 'Ticket accepté' });
  await sheet.getByText(name, { exact: true }).waitFor();
  return sheet;
}

/** Presses "Annuler l'entrée" in `scope` and picks `reason`. */
async function undo(page: Page, scope: ReturnType<Page['locator']>, reason: string): Promise<void> {
  // The same button appears on the accepted sheet, in search rows and on the door screen, so the
  // caller says where to press. The scope must hold exactly one, as a click on several matches is
  // an error.
  await scope.getByRole('button', { name: "Annuler l'entrée" }).click();
  const question = page.getByRole('dialog', { name: "Annuler l'entrée" });
  await question.getByRole('button', { name: reason, exact: true }).click();
  await question.waitFor({ state: 'detached' });
}

/** Each row's lines, joined by " | ". */
async function rowTexts(rows: ReturnType<Page['locator']>): Promise<string[]> {
  // Blank lines are dropped, so a name, an empty line and "Pas encore entré" come out as "Dupont,
  // Jean-Pierre | Pas encore entré".
  return (await rows.allInnerTexts()).map((text) =>
    text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .join(' | '),
  );
}

/**
 * Returns the poll's promise, so the caller has to await it for the check to count.
 */
const told = (page: Page, text: string) =>
  expect.poll(() => page.getByText(text, { exact: true }).isVisible(), { timeout: 15_000 }).toBe(true);

describe('letting a guest in by name', () => {
  it('lists nobody before two letters, finds the guest however typed, and goes the way of a scan', async () => {
    const page = agent.page;
    // "Dupont" begins with this letter, so the empty result comes from the length of the query and
    // not from the lack of a match.
    expect(await (await search(page, 'd')).count()).toBe(0);
    // Initials, reversed order and capitals, against a guest stored as "Dupont, Jean-Pierre".
    const rows = await search(page, 'jp DUPONT');
    expect(await rowTexts(rows)).toEqual([`${dupont.guestName} | Pas encore entré`]);
    await shot(page, 'undo-search');
    await rows.getByRole('button').click();
    await page.getByRole('dialog', { name: `Faire entrer ${dupont.guestName} ?` }).waitFor();
    await shot(page, 'undo-admit-question');
    await page.getByRole('button', { name: 'Faire entrer', exact: true }).click();
    const sheet = await acceptedSheet(page, dupont.guestName);
    await sheet.getByRole('button', { name: 'Fermer' }).click();

    // The guest's ticket turns up after all: the guest is in.
    await pressFor(page, dupont.code, {
      what: 'card',
      text: 'Ticket déjà scanné.',
      kind: 'alreadyScanned',
      lines: [dupont.guestName],
    });
    // The bars are escaped because a bare one means "or" in a pattern, and the backslashes are
    // doubled because the pattern is built from a string. The name goes in as it is, which works
    // while it holds no special characters.
    expect(await rowTexts(await search(page, 'dupont'))).toEqual([
      expect.stringMatching(
        new RegExp(`^${dupont.guestName} \\| Entré à \\d\\d:\\d\\d par ${DEMO_AGENT.name} \\| Annuler l'entrée$`),
      ),
    ]);
    await scanPage(page).getByRole('button', { name: 'Fermer', exact: true }).first().click();
  });

  it('offline, from the list on the phone, kept and sent with the method', async () => {
    const page = agent.page;
    const cut = await cutNetwork(agent.context, 'offline');
    // Waits until the page itself knows it is offline; an admission made sooner might still try
    // the server.
    await expect.poll(async () => (await doorLines(page)).offline).toBe(true);
    await admit(page, { ...eloise, guestName: eloise.guestName });
    const sheet = await acceptedSheet(page, eloise.guestName);
    await sheet.getByText(DECIDED_ON_DEVICE).waitFor();
    await sheet.getByRole('button', { name: 'Fermer' }).click();
    expect((await doorLines(page)).pending).toBe("1 scan en attente d'envoi");
    // The network is still cut, so this refusal can only come from what the phone has recorded
    // itself.
    await pressFor(page, eloise.code, alreadyInOnDevice(eloise, /^Scanné à \d\d:\d\d par Agent Démo$/));

    await cut.restore();
    // The pending line disappears once nothing is left to send. Reading the server earlier could
    // miss the offline entry.
    await expect.poll(async () => (await doorLines(page)).pending, { timeout: 20_000 }).toBeNull();
    const lines = await scansOf(bed.server, eventId);
    // Filtering keeps the server's order, so the online entry is expected before the offline one.
    // Both are manual, and only the offline flag tells them apart.
    expect(lines.filter((line) => [dupont.guestId, eloise.guestId].includes(line.guestId))).toMatchObject([
      { guestId: dupont.guestId, method: 'manual', offline: false, doubleEntry: false },
      { guestId: eloise.guestId, method: 'manual', offline: true, doubleEntry: false },
    ]);
  });
});

describe('undoing an entry', () => {
  it('offline: waits behind its scan, frees the ticket on the phone, and is sent in order', async () => {
    const page = agent.page;
    // Emptied in place, because the request listener keeps pushing to this same array. What
    // earlier cases sent would otherwise shift the order checked below.
    sent.length = 0;
    const cut = await cutNetwork(agent.context, 'offline');
    await expect.poll(async () => (await doorLines(page)).offline).toBe(true);
    await showCode(page, wrong.code);
    await scanPage(page).getByRole('button', { name: 'Scanner', exact: true }).click();
    await undo(page, await acceptedSheet(page, wrong.guestName), 'Mauvaise personne');
    await told(page, `Entrée annulée : ${wrong.guestName}`);
    // The scan and its undo are counted separately, which makes two.
    expect((await doorLines(page)).pending).toBe("2 scans en attente d'envoi");
    // The right guest with the same ticket: free again.
    await pressFor(page, wrong.code, acceptedOnDevice(wrong));

    await scanPage(page).getByRole('button', { name: 'Derniers scans' }).click();
    const recent = scanPage(page).getByRole('dialog', { name: 'Derniers scans' }).getByTestId('recent-scan');
    // Newest first: the second admission, which can still be undone, then the first, marked as
    // undone and without a button. The slice leaves out the scans of earlier cases.
    expect((await rowTexts(recent)).slice(0, 2)).toEqual([
      expect.stringMatching(new RegExp(`^\\d\\d:\\d\\d \\| ${wrong.guestName} \\| Entré \\| Annuler l'entrée$`)),
      expect.stringMatching(new RegExp(`^\\d\\d:\\d\\d \\| ${wrong.guestName} \\| Entrée annulée$`)),
    ]);
    await shot(page, 'undo-recent');
    await scanPage(page).getByRole('button', { name: 'Fermer', exact: true }).first().click();
    expect(sent).toEqual([]);

    await cut.restore();
    await expect.poll(async () => (await doorLines(page)).pending, { timeout: 20_000 }).toBeNull();
    // The cast only satisfies the compiler; the check of the paths that follows establishes that
    // there are three requests before their bodies are read.
    const [first, undone, second] = sent as [(typeof sent)[number], (typeof sent)[number], (typeof sent)[number]];
    expect(sent.map((request) => request.path)).toEqual([
      '/api/qr-scan/sync',
      '/api/qr-scan/undo',
      '/api/qr-scan/sync',
    ]);
    // The undo names its scan by the identifier the phone sent in the first sync, and the button
    // "Mauvaise personne" travels as "wrongPerson".
    expect(undone.body).toEqual({ scanId: first.body.scans?.[0]?.scanId, reason: 'wrongPerson' });
    const lines = (await scansOf(bed.server, eventId)).filter((line) => line.guestId === wrong.guestId);
    // One ticket gives two stored scans, neither a double entry, because the first was undone
    // before the second arrived.
    expect(lines).toMatchObject([
      {
        scanId: first.body.scans?.[0]?.scanId,
        undoReason: 'wrongPerson',
        undoneBy: DEMO_AGENT.email,
        doubleEntry: false,
      },
      { scanId: second.body.scans?.[0]?.scanId, undoneAt: null, doubleEntry: false },
    ]);
  });

  it("by the staffer who scanned, then the ticket accepted again; another staffer's entry refused, with why", async () => {
    // A directory of its own keeps this staffer's session and stored data apart from the agent's
    // phone.
    const phone = await launchDoorPhone(join(bed.dir, 'second'));
    try {
      const page = phone.page;
      await signInDoor(page, bed.server, SECOND);
      await openDoor(page, 0);
      await expect.poll(async () => (await doorLines(page)).list).not.toBeNull();
      await showCode(page, own.code);
      await scanPage(page).getByRole('button', { name: 'Scanner', exact: true }).click();
      const sheet = await acceptedSheet(page, own.guestName);
      await shot(page, 'undo-accepted-sheet');
      await undo(page, sheet, 'Erreur de scan');
      await told(page, `Entrée annulée : ${own.guestName}`);
      await pressFor(page, own.code, {
        what: 'sheet',
        text: ACCEPTED_TITLE,
        details: [own.guestName],
        kind: 'accepted',
        lines: [],
      });

      // This guest was let in by the agent in the first case. The row offers the undo here too,
      // and the refusal comes only after a reason is picked.
      const rows = await search(page, 'dupont');
      await undo(page, rows, 'Autre');
      await told(page, NOT_YOURS);
      await shot(page, 'undo-refused');
      const lines = await scansOf(bed.server, eventId);
      expect(lines.filter((line) => line.guestId === own.guestId)).toMatchObject([
        { scannedBy: SECOND.email, undoReason: 'scanError', undoneBy: SECOND.email },
        { scannedBy: SECOND.email, undoneAt: null },
      ]);
      // Exactly one scan, not undone: the refused attempt changed nothing on the server.
      expect(lines.filter((line) => line.guestId === dupont.guestId)).toMatchObject([{ undoneAt: null }]);
    } finally {
      // This phone belongs to the case alone, so it is closed here even when a check fails.
      await phone.context.close();
    }
  });

  it("from door mode's accepted screen", async () => {
    const page = agent.page;
    const doorSwitch = scanPage(page).getByLabel('Mode porte');
    // Nothing in front of the camera: only the scanner's code gives a verdict.
    await showCode(page, null);
    await doorSwitch.check();
    // A paired scanner types the code within a few milliseconds, in one task of the page.
    await page.evaluate((keys) => {
      for (const key of [...keys, 'Enter'])
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }, door.code);
    const screen = page.getByTestId('door-verdict');
    await screen.getByText(door.guestName, { exact: true }).waitFor();
    expect(await screen.getAttribute('data-verdict')).toBe('accepted');
    await shot(page, 'undo-door-mode');
    await undo(page, screen, 'Erreur de scan');
    await screen.waitFor({ state: 'detached' });
    await told(page, `Entrée annulée : ${door.guestName}`);
    await doorSwitch.uncheck();
    const lines = (await scansOf(bed.server, eventId)).filter((line) => line.guestId === door.guestId);
    // The arrays must have the same length, so this also shows that the guest was scanned just
    // once.
    expect(lines).toMatchObject([{ method: 'keyboard', undoReason: 'scanError', undoneBy: DEMO_AGENT.email }]);
  });
});
