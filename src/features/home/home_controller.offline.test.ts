// The door without the network: the controller over a real box store and a real HTTP server on loopback,
// which a test stops to cut the network.
import type { ServerResponse } from 'node:http';
import { format } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideApiBaseUrl } from '../../constants/api.ts';
import { EventModel } from '../../models/event.ts';
import { find, put, resetForTests } from '../../platform/registry.ts';
import { BoxService } from '../../service/box_service.ts';
import { DioService } from '../../service/dio_service.ts';
import { type BoxFixture, openBoxFixture } from '../../testing/box_fixture.ts';
import { type LoopbackServer, type SeenRequest, sendJson, startLoopbackServer } from '../../testing/loopback_server.ts';
import { recordingView } from '../../testing/recording_view.ts';
import type { DoorController } from './door_controller.ts';
import { DoorStore } from './door_store.ts';
import type { Guest, GuestList } from './guest_list.ts';
import { HomeController } from './home_controller.ts';
import { HomeService } from './home_service.ts';
import { isScan, type PendingScan } from './pending_entry.ts';

// Real requests to a loopback server: on a busy machine they take longer than waitFor's default second.
const SETTLED = { timeout: 15_000 };

const EVENT = 'evt-1';
const LIST_TIME = '2026-12-20T20:00:00.000Z';
const EARLIER = '2026-12-20T19:45:00.000Z';
/**
 * Sets `scanId` to null rather than leaving it out, so whole guests can be compared with those
 * that went through JSON and the store.
 */
const guest = (id: string, scannedAt: string | null = null, scannedBy: string | null = null): Guest => ({
  guestTrackingId: id,
  guestName: `Guest ${id}`,
  scannedAt,
  scannedBy,
  scanId: null,
});
/**
 * Here the counts agree with the guests, three with one in, so the sums below can be followed from
 * them.
 */
const LIST: GuestList = {
  eventTrackingId: EVENT,
  offline: true,
  generatedAt: LIST_TIME,
  total: 3,
  checkedIn: 1,
  guests: [guest('g-1'), guest('g-2'), guest('g-3', EARLIER, 'Léa')],
};

let server: LoopbackServer;
let boxes: BoxFixture;
/**
 * Tests assign this to change what the server answers, even while it is running.
 */
let handle: (request: SeenRequest, response: ServerResponse) => void;

/**
 * Each call draws a new `scanId`, so two bodies for one guest are two scans of the ticket, not one
 * sent twice.
 */
const body = (guestTrackingId: string, eventTrackingId = EVENT) => ({
  guestTrackingId,
  eventTrackingId,
  userTrackingId: 'u-1',
  forceScan: true,
  scanId: crypto.randomUUID(),
  scannedAt: new Date().toISOString(),
  method: 'camera',
});

/**
 * `userId` is the account that pending scans are filed under, and `name` ends up as their
 * `scannedBy`. A test that skips this runs with no account signed in.
 */
async function signIn(): Promise<void> {
  await boxes.service.saveItem('token', 'tok');
  await boxes.service.saveItem('userId', 'u-1');
  await boxes.service.saveItem('name', 'Agent Démo');
}

/**
 * Registers a new controller, picks the event, then opens the scan page. The opening starts its
 * fetch in the background, so a test that needs the guest list has to wait for it.
 */
async function openDoor(trackingId = EVENT): Promise<DoorController> {
  const controller = put(HomeController, new HomeController(), { permanent: true });
  controller.selectedEvent = EventModel.fromJson({ trackingId, title: 'Gala' });
  const door = await controller.door();
  door.openScanPage();
  return door;
}

/**
 * Everything follows from `seq`: 2 gives guest `g-2`, an id ending in 000000000002 and a time 2 ms
 * past 21:00. A test can therefore rebuild an expected id by calling this again.
 */
const pendingScan = (seq: number, fields: Partial<PendingScan> = {}): PendingScan => ({
  scanId: `00000000-0000-4000-8000-${String(seq).padStart(12, '0')}`,
  userId: 'u-1',
  eventTrackingId: EVENT,
  guestTrackingId: `g-${seq}`,
  guestName: `Guest ${seq}`,
  scannedAt: new Date(Date.UTC(2026, 11, 20, 21, 0, 0, seq)).toISOString(),
  scannedBy: 'Agent Démo',
  seq,
  ...fields,
});

// The server comes first because its address is needed for the override. The controller is left to
// each test, so that boxes and answers can be prepared before it starts.
beforeEach(async () => {
  for (const level of ['log', 'info', 'debug', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  server = await startLoopbackServer();
  handle = (_request, response) => sendJson(response, 200, { error: false, data: { content: [] } });
  // The wrapper looks `handle` up at each request. Assigning `handle` itself would pin the default
  // answer and ignore what a test sets later.
  server.handle = (request, response) => handle(request, response);
  overrideApiBaseUrl(server.baseUrl);
  boxes = await openBoxFixture();
  put(HomeService, new HomeService(new DioService()));
});

// The page is closed while the registry still holds the controller, which means every test must
// have registered one. Several tests have already closed the server by now, so closing it again
// must do no harm.
afterEach(async () => {
  (await find(HomeController).door()).closeScanPage();
  vi.restoreAllMocks();
  resetForTests();
  overrideApiBaseUrl(undefined);
  await boxes.dispose();
  await server.close();
});

describe('the door when the network drops', () => {
  it('decides from the stored list, keeps each admission before showing it, and tells what it knows', async () => {
    await signIn();
    // The back-end's side while the network is up: the list says 1 in, and the answer to a scan
    // says 2.
    handle = (request, response) => {
      if (request.path.startsWith('/api/events/evt-1/guests')) {
        sendJson(response, 200, { error: false, data: { ...LIST, changedSince: null } });
      } else if (request.path === '/api/qr-scan/scan') {
        sendJson(response, 200, { error: false, data: { guestName: 'Guest g-1', checkedIn: 2, total: 3 } });
      } else sendJson(response, 200, { error: false, data: { content: [] } });
    };
    const door = await openDoor();
    // The list must have arrived before the server is closed further down, or the phone would have
    // nothing to decide from.
    await vi.waitFor(() => expect(door.guestList?.guests).toHaveLength(3), SETTLED);
    expect(door.entered).toEqual({ checkedIn: 1, total: 3 });
    const view = recordingView();

    // Online, the back-end decides; its count and its admission reach the phone's list.
    expect(await door.scanTicketVerdict(view, body('g-1'))).toMatchObject({ kind: 'accepted', guestName: 'Guest g-1' });
    expect(door.entered).toEqual({ checkedIn: 2, total: 3 });

    await server.close();
    // The array's awaits run one after the other. `g-1` was let in online and written into the
    // phone's list, so it is now refused as already scanned; `g-2` is still free there and is
    // accepted.
    const offline = [await door.scanTicketVerdict(view, body('g-1')), await door.scanTicketVerdict(view, body('g-2'))];
    expect(offline.map((verdict) => [verdict.kind, verdict.offline])).toEqual([
      ['alreadyScanned', true],
      ['accepted', true],
    ]);
    // The admission is in the box file by the time its verdict is given.
    const stored = new DoorStore(await boxes.restart()).pending().filter(isScan);
    // `g-2` alone waits to be sent: the back-end already has `g-1`, and refusing its second scan
    // adds no entry.
    expect(stored.map((scan) => [scan.guestTrackingId, scan.userId, scan.scannedBy])).toEqual([
      ['g-2', 'u-1', 'Agent Démo'],
    ]);
    // The file was read through a restarted service; the running door goes on with the fixture's
    // own.
    put(BoxService, boxes.service);
    expect(door.pendingCount).toBe(1);
    // The back-end's last count of 2, plus the one admission it has not heard of.
    expect(door.entered).toEqual({ checkedIn: 3, total: 3 });

    // A new controller over the same box stands for the app started again without a network: what
    // it knows comes from storage.
    const freshHome = put(HomeController, new HomeController(), { permanent: true });
    freshHome.selectedEvent = door.home.selectedEvent;
    const fresh = await freshHome.door();
    fresh.openScanPage();
    const again = recordingView();
    const verdicts = [
      await fresh.scanTicketVerdict(again, body('g-2')),
      await fresh.scanTicketVerdict(again, body('g-3')),
      await fresh.scanTicketVerdict(again, body('g-nobody')),
    ];
    // `g-2` is in through its pending scan, `g-3` through the list. The unknown guest is refused
    // rather than left unverified, because there is a list to look in.
    expect(verdicts.map((verdict) => verdict.kind)).toEqual(['alreadyScanned', 'alreadyScanned', 'refused']);
    // Formats in the machine's own time zone, so the expected texts do not depend on where the
    // test runs.
    const hhmm = (iso: string) => format(new Date(iso), 'HH:mm');
    expect(again.shown).toEqual(['Ticket déjà scanné.', 'Ticket déjà scanné.', 'Ticket inconnu.']);
    // The unknown ticket has no guest to name, so its detail gives the size and time of the list
    // it was looked up in.
    expect(again.details).toEqual([
      [
        'Guest g-2',
        `Scanné à ${hhmm(stored[0]?.scannedAt ?? '')} par Agent Démo`,
        "Vérifié sur l'appareil (hors ligne)",
      ],
      ['Guest g-3', `Scanné à ${hhmm(EARLIER)} par Léa`, "Vérifié sur l'appareil (hors ligne)"],
      [`Liste hors ligne : 3 invités, ${hhmm(LIST_TIME)}`],
    ]);
    // Still the one entry for `g-2`: none of the three verdicts admitted anyone.
    expect(fresh.pendingCount).toBe(1);
  });

  it('says a ticket cannot be checked when the phone has no list, or the event refuses offline scanning', async () => {
    await signIn();
    // A list is stored for this event, but with `offline` false. It must lead to the same answer
    // as having no list.
    await new DoorStore(boxes.service).saveGuestList({
      ...LIST,
      eventTrackingId: 'evt-closed',
      offline: false,
      guests: [],
    });
    // Closed before a door is opened, so neither event can get a list from the network.
    await server.close();
    for (const event of ['evt-none', 'evt-closed']) {
      const door = await openDoor(event);
      const view = recordingView();
      // The exact comparison also shows that no guest is named in the verdict.
      expect(await door.scanTicketVerdict(view, body('g-1', event))).toEqual({ kind: 'unverified', offline: true });
      expect(view.shown).toEqual(['Hors ligne : ce ticket ne peut pas être vérifié.']);
      // An unverified ticket is not queued as an admission: nothing would be sent for it later.
      expect(door.pendingCount).toBe(0);
    }
  });

  it('shows the stored events after a start without the network', async () => {
    await signIn();
    handle = (_request, response) =>
      sendJson(response, 200, { error: false, data: { content: [{ trackingId: EVENT, title: 'Gala' }] } });
    const online = put(HomeController, new HomeController(), { permanent: true });
    await vi.waitFor(() => expect(online.eventList).toHaveLength(1), SETTLED);
    // The list shows on screen and is stored in separate steps. Closing the server without this
    // second wait could leave the box without the events.
    await vi.waitFor(() => expect(new DoorStore(boxes.service).events('u-1')).toHaveLength(1), SETTLED);

    await server.close();
    // The service reopened from the file takes the first one's place, so events left in memory
    // cannot make the test pass.
    put(BoxService, await boxes.restart());
    const offline = put(HomeController, new HomeController(), { permanent: true });
    // Waits for the fetch to fail, so the events seen next are known to be the stored ones.
    await vi.waitFor(() => expect(offline.lastFetchFailed).toBe(true), SETTLED);
    expect(offline.eventList.map((event) => [event.trackingId, event.title])).toEqual([[EVENT, 'Gala']]);
    // The title was read back from the box above, yet its plain letters are not found in the file.
    expect((await readBoxFile()).includes('Gala')).toBe(false);
  });

  it('asks only for what changed since the stored list, and merges it in', async () => {
    await signIn();
    await new DoorStore(boxes.service).saveGuestList(LIST);
    // `changedSince` is set, which marks the answer as changes to merge rather than a whole list.
    const changed = { ...LIST, generatedAt: '2026-12-20T21:00:00.000Z', changedSince: LIST_TIME, checkedIn: 2 };
    handle = (request, response) => {
      if (request.path.includes('/guests')) {
        sendJson(response, 200, {
          error: false,
          data: { ...changed, guests: [guest('g-2', EARLIER, 'Léa'), guest('g-4')] },
        });
      } else sendJson(response, 200, { error: false, data: { content: [] } });
    };
    const door = await openDoor();
    await vi.waitFor(() => expect(door.guestList?.guests).toHaveLength(4), SETTLED);
    // The `since` sent is the stored list's `generatedAt`, the back-end's own time and not the
    // phone's clock.
    expect(server.requests.find((request) => request.path.includes('/guests'))?.path).toBe(
      `/api/events/evt-1/guests?since=${LIST_TIME}`,
    );
    // `g-2` is updated at its old index and `g-4` is added at the end, which makes four guests out
    // of three.
    expect(door.guestList?.guests[1]).toEqual(guest('g-2', EARLIER, 'Léa'));
    // The merged list is stored with its new time, so the next fetch would ask from 21:00 on.
    expect(new DoorStore(boxes.service).guestList(EVENT)?.generatedAt).toBe('2026-12-20T21:00:00.000Z');
  });
});

describe('sending the pending scans', () => {
  // Writes straight to the store before any door exists, so the scans look as if left by an
  // earlier run. Saving one at a time keeps their order.
  async function queue(scans: PendingScan[]): Promise<void> {
    const door = new DoorStore(boxes.service);
    for (const scan of scans) await door.addPending(scan);
    await door.saveGuestList(LIST);
  }

  it('sends the account’s scans in order, in batches, and keeps a failed batch and those after it', async () => {
    await signIn();
    // 150 scans make one full batch of 100 and one of 50. The scan numbered 999 belongs to another
    // account and must stay out of both.
    await queue([...Array.from({ length: 150 }, (_, i) => pendingScan(i + 1)), pendingScan(999, { userId: 'u-2' })]);
    // Becomes true after the first batch is answered, so every later one gets a 500.
    let failNext = false;
    const syncs: { scanId: string }[][] = [];
    handle = (request, response) => {
      if (request.path !== '/api/qr-scan/sync') return sendJson(response, 200, { error: false, data: { content: [] } });
      const { scans } = JSON.parse(request.body) as { scans: { scanId: string; guestTrackingId: string }[] };
      syncs.push(scans);
      if (failNext) return sendJson(response, 500, { error: true });
      failNext = true;
      // The first scan comes back as a duplicate: someone else had let the guest in before. The
      // phone had accepted that ticket, so it becomes a double entry to tell the staffer.
      const results = scans.map((scan, i) =>
        i === 0
          ? { scanId: scan.scanId, outcome: 'duplicate', guestName: 'Guest g-1', scannedAt: EARLIER, scannedBy: 'Léa' }
          : { scanId: scan.scanId, outcome: 'accepted', guestName: `Guest ${scan.guestTrackingId}` },
      );
      // The 101 returns in the total below: 101 known to the back-end, 50 of this account still
      // waiting and 1 of the other account make 152.
      sendJson(response, 200, { error: false, data: { results, checkedIn: 101, total: 500 } });
    };
    const door = await openDoor();
    await door.syncPending();
    await door.syncPending();
    // The second batch failed and was kept whole, so the next run sends the same 50 again. The 100
    // already answered are not sent twice.
    expect(syncs.map((scans) => scans.length)).toEqual([100, 50, 50]);
    expect(syncs[0]?.map((scan) => scan.scanId)).toEqual(
      Array.from({ length: 100 }, (_, i) => pendingScan(i + 1).scanId),
    );
    // The other account's admission, made on this phone, is counted too: the back-end has not heard of it.
    expect([door.pendingCount, door.entered]).toEqual([50, { checkedIn: 152, total: 500 }]);
    expect(door.doubleEntries).toEqual([{ guestName: 'Guest g-1', scannedAt: EARLIER, scannedBy: 'Léa' }]);
    // Told until read, on this opening or the next; the other account's scan waits for it.
    const after = new DoorStore(await boxes.restart());
    expect(after.doubles('u-1')).toHaveLength(1);
    // The accepted and duplicate scans are both gone from the store: either answer settles a scan.
    expect(after.pending().map((scan) => scan.userId)).toEqual([...Array(50).fill('u-1'), 'u-2']);
    // A scan the back-end accepted is written into the list as it leaves the queue. Otherwise
    // `g-2` would look free again once nothing pending spoke for it.
    expect(after.guestList(EVENT)?.guests[1]).toMatchObject({ guestTrackingId: 'g-2', scannedBy: 'Agent Démo' });
  });

  it('goes on with the other events when the back-end refuses one, and keeps the refused scans for the next try', async () => {
    await signIn();
    // The two events alternate on purpose, so a batch, which holds one event's scans, cannot run
    // past its neighbour.
    await queue([
      pendingScan(1, { eventTrackingId: 'evt-gone' }),
      pendingScan(2),
      pendingScan(3, { eventTrackingId: 'evt-gone' }),
      pendingScan(4),
    ]);
    let refuse = true;
    const syncs: string[] = [];
    handle = (request, response) => {
      if (request.path !== '/api/qr-scan/sync') return sendJson(response, 200, { error: false, data: { content: [] } });
      const { eventTrackingId, scans } = JSON.parse(request.body) as {
        eventTrackingId: string;
        scans: { scanId: string }[];
      };
      syncs.push(`${eventTrackingId}:${scans.length}`);
      if (refuse && eventTrackingId === 'evt-gone') {
        // A 403 is an answer about this event alone, so the run may go on with the others. The 500
        // in the test before ends the run.
        return sendJson(response, 403, { error: true, message: "Cet événement n'est pas ouvert à ce compte." });
      }
      // No counts are sent back here; the scans must be settled without them.
      const results = scans.map((scan) => ({ scanId: scan.scanId, outcome: 'accepted', guestName: 'Guest' }));
      sendJson(response, 200, { error: false, data: { results } });
    };
    const door = await openDoor();
    await door.syncPending();
    // The refused event's batch is sent once, its later scan is not sent before it, the other event's all go.
    expect(syncs).toEqual(['evt-gone:1', 'evt-1:1', 'evt-1:1']);
    // Scan 3 was held back although it was never refused itself: sending it before scan 1 would
    // break the event's order.
    expect(door.pendingScans.map((scan) => scan.seq)).toEqual([1, 3]);
    expect(new DoorStore(await boxes.restart()).pending().map((scan) => scan.seq)).toEqual([1, 3]);
    put(BoxService, boxes.service);

    refuse = false;
    await door.syncPending();
    // With 2 and 4 gone, scans 1 and 3 are neighbours and fit in one batch.
    expect(syncs.slice(3)).toEqual(['evt-gone:2']);
    expect(door.pendingScans).toEqual([]);
  });

  it('stops at a batch the back-end cannot be reached for, the other events’ scans waiting too', async () => {
    await signIn();
    // The scan of evt-2 stands first, so its failure comes before the turn of the scan for evt-1.
    await queue([pendingScan(1, { eventTrackingId: 'evt-2' }), pendingScan(2)]);
    const door = await openDoor();
    await server.close();
    await door.syncPending();
    // With no answer at all nothing is known about either scan, so both stay, in their order.
    expect(door.pendingScans.map((scan) => scan.seq)).toEqual([1, 2]);
  });

  it('sends nothing while no account is signed in', async () => {
    // The scan belongs to `u-1`, but no `userId` is in the box, so there is no account to send it
    // for. It is kept, not dropped.
    await queue([pendingScan(1)]);
    const door = await openDoor();
    await door.syncPending();
    expect(server.requests.filter((request) => request.path === '/api/qr-scan/sync')).toEqual([]);
    expect(door.pendingScans).toHaveLength(1);
  });
});

describe('undoing an entry', () => {
  const NOT_YOURS =
    "Seul l'agent qui a fait entrer ce ticket, ou l'organisateur de l'événement, peut annuler cette entrée.";
  // The one scan whose undo the back-end refuses; the others' ids are random.
  const REFUSED = '00000000-0000-4000-8000-000000000009';
  const undos: { scanId: string; reason: string }[] = [];
  // Leaves out the event and guest-list fetches, whose timing varies, so the order of scans and
  // undos can be compared exactly.
  const requests = () =>
    server.requests.map((request) => request.path).filter((path) => path.startsWith('/api/qr-scan'));

  // Runs after the outer `beforeEach`, so this handler replaces the default one. The shared
  // `undos` array is emptied here because it outlives a single test.
  beforeEach(() => {
    undos.length = 0;
    handle = (request, response) => {
      if (request.path.startsWith('/api/events/evt-1/guests'))
        return sendJson(response, 200, { error: false, data: { ...LIST, changedSince: null } });
      if (request.path === '/api/qr-scan/scan') {
        const { guestTrackingId } = JSON.parse(request.body) as { guestTrackingId: string };
        return sendJson(response, 200, {
          error: false,
          data: { guestName: `Guest ${guestTrackingId}`, checkedIn: 2, total: 3 },
        });
      }
      if (request.path === '/api/qr-scan/sync') {
        const { scans } = JSON.parse(request.body) as { scans: { scanId: string }[] };
        const results = scans.map((scan) => ({ scanId: scan.scanId, outcome: 'accepted' }));
        return sendJson(response, 200, { error: false, data: { results, checkedIn: 3, total: 3 } });
      }
      if (request.path === '/api/qr-scan/undo') {
        const undo = JSON.parse(request.body) as { scanId: string; reason: string };
        undos.push(undo);
        if (undo.scanId === REFUSED) return sendJson(response, 403, { error: true, message: NOT_YOURS });
        // The count falls back to 1, from the 2 given when the scan was accepted.
        return sendJson(response, 200, { error: false, data: { scanId: undo.scanId, checkedIn: 1, total: 3 } });
      }
      sendJson(response, 200, { error: false, data: { content: [] } });
    };
  });

  it('online: frees the guest at once, so that the ticket is accepted again, even offline; a refusal says why', async () => {
    await signIn();
    const door = await openDoor();
    await vi.waitFor(() => expect(door.guestList?.guests).toHaveLength(3), SETTLED);
    const view = recordingView();
    // Kept in a variable because its `scanId` is what the undo must name.
    const scan = body('g-1');
    const verdict = await door.scanTicketVerdict(view, scan);
    // Puts the verdict on the page; the accepted details and the recent verdicts checked next are
    // filled from it.
    door.showVerdict(verdict);
    const target = { scanId: scan.scanId, eventTrackingId: EVENT, guestTrackingId: 'g-1', guestName: 'Guest g-1' };
    expect(door.acceptedDetails.undo).toEqual(target);
    expect(door.recentVerdicts.map((recent) => [recent.kind, recent.guestName, recent.undo])).toEqual([
      ['accepted', 'Guest g-1', target],
    ]);

    expect(await door.undoEntry(view, target, 'wrongPerson')).toBe('undone');
    expect(undos).toEqual([{ scanId: scan.scanId, reason: 'wrongPerson' }]);
    expect(view.shown).toEqual(['Entrée annulée : Guest g-1']);
    // The success screen is taken down and the recent entry marked. Its `undo` is removed too, so
    // the same admission is not offered for undoing again.
    expect([door.isScanSuccess, door.recentVerdicts[0]?.undone, door.recentVerdicts[0]?.undo]).toEqual([
      false,
      true,
      undefined,
    ]);
    expect(door.entered).toEqual({ checkedIn: 1, total: 3 });
    // The stored list is freed as well as the one on the page, which matters for a start without
    // the network.
    expect(new DoorStore(boxes.service).guestList(EVENT)?.guests[0]).toMatchObject({ scannedAt: null, scanId: null });

    // The same guest under the one scan id the handler refuses.
    const refused = { ...target, scanId: REFUSED };
    expect(await door.undoEntry(view, refused, 'other')).toBe('refused');
    expect(view.shown.at(-1)).toBe(NOT_YOURS);

    await server.close();
    // The proof that the guest was freed on the phone: had the admission stayed in the list, this
    // offline scan would give `alreadyScanned`, as in the first test above.
    expect(await door.scanTicketVerdict(view, body('g-1'))).toMatchObject({ kind: 'accepted', offline: true });
  });

  it('waits behind its own scan while that waits, goes in order with the scans, and tells a later refusal', async () => {
    await signIn();
    const store = new DoorStore(boxes.service);
    await store.saveGuestList(LIST);
    const door = await openDoor();
    // The page's opening, and the event list's fetch after it, send what waits: both are over first.
    await vi.waitFor(() => expect([door.home.isEventListLoading, door.pendingScans]).toEqual([false, []]), SETTLED);
    // Gives callbacks that are already due one turn of the event loop before the queue is filled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await door.syncPending();
    // Empties the recorded requests, so the exact comparison below sees only what this queue
    // sends.
    server.requests.length = 0;

    await store.addPending(pendingScan(4, { guestTrackingId: 'g-1' }));
    await store.addPending(pendingScan(5, { guestTrackingId: 'g-2' }));
    // The store was filled behind the door's back, so the page's copy of the queue is refreshed by
    // hand. The undo has to find its own scan waiting there.
    door.pendingScans = store.pending();
    const target = {
      scanId: pendingScan(4).scanId,
      eventTrackingId: EVENT,
      guestTrackingId: 'g-1',
      guestName: 'Guest 4',
    };
    // The scan to undo is still pending, so the back-end does not know it yet. Asking now would
    // name an unknown scan, hence the undo is queued behind it.
    expect(await door.undoEntry(recordingView(), target, 'scanError')).toBe('queued');
    // An undo with no scan of its own in the queue. Its `seq` of 7 puts it last, and its id is the
    // one the back-end refuses.
    await store.addPending({
      kind: 'undo',
      scanId: REFUSED,
      userId: 'u-1',
      eventTrackingId: EVENT,
      guestTrackingId: 'g-3',
      guestName: 'Guest g-3',
      reason: 'other',
      undoneAt: new Date().toISOString(),
      seq: 7,
    });
    await door.syncPending();
    // The second run must add nothing: the comparison below still finds exactly three requests.
    await door.syncPending();

    // The scans pressed before the undo, then the undo, then what came after.
    expect(requests()).toEqual(['/api/qr-scan/sync', '/api/qr-scan/undo', '/api/qr-scan/undo']);
    // Both scans travel in one batch, since the undo came after the second of them and does not
    // split them.
    expect(
      JSON.parse(server.requests.find((request) => request.path === '/api/qr-scan/sync')?.body ?? '').scans.map(
        (scan: { scanId: string }) => scan.scanId,
      ),
    ).toEqual([pendingScan(4).scanId, pendingScan(5).scanId]);
    expect(undos.slice(-2).map((undo) => undo.scanId)).toEqual([target.scanId, REFUSED]);
    // The refused undo leaves the queue too. Unlike the scans of a refused event, it is not kept
    // for another try but told to the staffer.
    expect(door.pendingScans).toEqual([]);
    expect(door.undoRefusals).toEqual([`Annulation refusée pour Guest g-3 : ${NOT_YOURS}`]);
    // The refusal is kept in the box under the account, so closing the app before reading it does
    // not lose it.
    expect(new DoorStore(await boxes.restart()).undoRefusals('u-1')).toHaveLength(1);
    put(BoxService, boxes.service);
    // The scan and then its undo were both settled, so `g-1` ends up free on the list, as it
    // began.
    expect(door.guestList?.guests.find((guest) => guest.guestTrackingId === 'g-1')?.scannedAt).toBeNull();
  });
});

/**
 * Reads the box's raw bytes as text. Latin-1 gives one character for each byte, so a binary file
 * can be searched for plain letters without any byte being replaced.
 */
async function readBoxFile(): Promise<string> {
  const { readFile } = await import('node:fs/promises');
  const { join } = await import('node:path');
  return (await readFile(join(boxes.home, 'offlinebox.vayl'))).toString('latin1');
}
