/*
 * Runs a real HomeController, HomeService and DioService against a loopback HTTP server, so the
 * list cases see state that results from actual requests. The setup hook rebuilds the server, the
 * storage and the registry entries. Cases queue their replies in `eventAnswers` before registering
 * the controller, because registration itself sends the first fetch. A reply can be held back by a
 * promise, which lets a case look at the state while a fetch is out. Later cases work on the door,
 * the object reached through `door()`, and check its scan verdicts and how it follows door mode.
 */
import type { ServerResponse } from 'node:http';
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideApiBaseUrl } from '../../constants/api.ts';
import { EventModel } from '../../models/event.ts';
import { find, put, resetForTests } from '../../platform/registry.ts';
import { routeStack } from '../../platform/route_stack.ts';
import { attachMessageHost, type ViewHandle } from '../../platform/view_handle.ts';
import { BoxService } from '../../service/box_service.ts';
import { DioService } from '../../service/dio_service.ts';
import { type BoxFixture, openBoxFixture } from '../../testing/box_fixture.ts';
import { type LoopbackServer, sendJson, startLoopbackServer } from '../../testing/loopback_server.ts';
import { HomeController } from './home_controller.ts';
import { HomeService } from './home_service.ts';

let server: LoopbackServer;
let boxes: BoxFixture;
let detachHost: () => void;
/** Answers of GET events, taken in turn; each waits for `release` when given one. */
let eventAnswers: { status: number; body: unknown; release?: Promise<void> }[];

/**
 * Builds a successful events body; called with no titles it is a success holding zero events,
 * which is different from a failure.
 */
const list = (...titles: string[]) => ({ error: false, data: { content: titles.map((title) => ({ title })) } });
const view: ViewHandle = {
  mounted: true,
  host: { show: () => ({ close() {}, closed: Promise.resolve() }), hideCurrent() {}, hideAll() {} },
};

// HomeController looks up HomeService and BoxService in its field initialisers, so both have to be
// registered by the end of this hook, before a case constructs one.
beforeEach(async () => {
  server = await startLoopbackServer();
  overrideApiBaseUrl(server.baseUrl);
  eventAnswers = [];
  // Every path except the scan one is treated as an events fetch and uses up one queued answer, so
  // a case that triggers another kind of request would shift the queue.
  server.handle = (request, response: ServerResponse) => {
    if (request.path === '/api/qr-scan/scan') {
      sendJson(response, 422, { error: true, message: 'already' });
      return;
    }
    // The answer is taken when the request arrives, not when it is released, so a held reply does
    // not block the next one. An empty queue gives a successful empty list.
    const answer = eventAnswers.shift() ?? { status: 200, body: list() };
    void (answer.release ?? Promise.resolve()).then(() => sendJson(response, answer.status, answer.body));
  };
  boxes = await openBoxFixture();
  put(HomeService, new HomeService(new DioService()));
  detachHost = attachMessageHost(view.host as NonNullable<ViewHandle['host']>);
  routeStack.start('/home');
});

afterEach(async () => {
  detachHost();
  resetForTests();
  overrideApiBaseUrl(undefined);
  await boxes.dispose();
  await server.close();
});

describe('HomeController', () => {
  it('starts fetching at registration: loading with an empty list, then the events', async () => {
    let release = () => {};
    // A promise executor runs synchronously, so `release` already holds the real resolver once
    // this line is done.
    eventAnswers.push({ status: 200, body: list('Gala', 'Salon'), release: new Promise((done) => (release = done)) });
    const controller = put(HomeController, new HomeController(), { permanent: true });

    // `fetchList` raises the busy flag before its first await, so it can be read right after `put`
    // returns, with the reply still held.
    expect(controller.isEventListLoading).toBe(true);
    expect(controller.eventList).toEqual([]);
    release();
    await waitUntil(() => !controller.isEventListLoading);
    expect(controller.eventList.map((event) => event.title)).toEqual(['Gala', 'Salon']);
  });

  it.each([
    ['the events shown', 200, list('Gala')],
    ['the failure said', 500, { error: true, message: 'panne' }],
  ])(
    "settles its first list, for the start's first frame, with %s; at once when signed out",
    async (_case, status, body) => {
      // Signed out, nothing is waited on (this one starts no fetch).
      await new HomeController().firstList();
      // `signedIn()` just checks that a token is stored. Without one, `firstList()` would resolve
      // at once and the wait below would prove nothing.
      await boxes.service.saveItem('token', 'jeton');

      let release = () => {};
      eventAnswers.push({ status, body, release: new Promise((done) => (release = done)) });
      const controller = put(HomeController, new HomeController(), { permanent: true });
      let settled = false;
      void controller.firstList().then(() => (settled = true));
      // Leaves time for a promise that settles too early to show itself; the reply is still held,
      // so nothing should have settled yet.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(settled).toBe(false);
      release();
      await waitUntil(() => settled);
      expect(controller.isEventListLoading).toBe(false);
      // In the 500 row there is no earlier list and no stored user id, so an empty list is shown
      // with the failure flag set, and `firstList()` still settles.
      expect(controller.lastFetchFailed).toBe(status !== 200);
    },
  );

  it('keeps the shown events when a later fetch fails, and says it failed until one succeeds', async () => {
    // Used in order: the first answer goes to the fetch of registration, the next two to the loop,
    // the last to the final call. The third has status 200 but an event that cannot be used, and
    // it must leave the failure flag set.
    eventAnswers.push(
      { status: 200, body: list('Gala') },
      { status: 500, body: { error: true } },
      { status: 200, body: { error: false, data: { content: [{ startDate: 'demain' }] } } },
      { status: 200, body: list() },
    );
    const controller = put(HomeController, new HomeController(), { permanent: true });
    await waitUntil(() => !controller.isEventListLoading);
    expect([controller.eventList.length, controller.lastFetchFailed]).toEqual([1, false]);
    for (const _failure of ['refused', 'malformed event']) {
      await controller.getEventList();
      expect([controller.eventList.map((event) => event.title), controller.lastFetchFailed]).toEqual([['Gala'], true]);
    }
    // A successful empty list replaces the shown event and clears the flag; only failures keep the
    // old events.
    await controller.getEventList();
    expect([controller.eventList, controller.lastFetchFailed, controller.isEventListLoading]).toEqual([
      [],
      false,
      false,
    ]);
  });

  it('starts no second fetch for a refresh while one runs; a sign-in fetch always goes out', async () => {
    const controller = put(HomeController, new HomeController(), { permanent: true });
    await waitUntil(() => !controller.isEventListLoading);
    // Counted after the first fetch has ended, so the differences below leave it out. Signed out,
    // `syncPending` returns early and adds no request.
    const before = server.requests.length;
    let release = () => {};
    eventAnswers.push({ status: 200, body: list('Gala'), release: new Promise((done) => (release = done)) });
    // The first call stores `runningFetch` before it yields, so the other two get that same
    // running promise: one request for three calls.
    const refreshes = [controller.refreshEvents(), controller.refreshEvents(), controller.refreshEvents()];
    release();
    await Promise.all(refreshes);
    expect(server.requests.length - before).toBe(1);
    // `getEventList` does not look at `runningFetch`, so two calls send two requests: 1 + 2 = 3.
    await Promise.all([controller.getEventList(), controller.getEventList()]);
    expect(server.requests.length - before).toBe(3);
  });

  it('notifies busy-flag readers on every set, even an unchanged one; plain fields only on change', async () => {
    const controller = put(HomeController, new HomeController(), { permanent: true });
    await waitUntil(() => !controller.isEventListLoading);
    let busyRuns = 0;
    let indexRuns = 0;
    // With the default comparison MobX would skip the effect when the value stays false; `equals`
    // returning false lets it run at each notification. A reaction does not run its effect on
    // creation, so the count starts at 0.
    const stopBusy = reaction(
      () => controller.isEventListLoading,
      () => busyRuns++,
      { equals: () => false },
    );
    const stopIndex = reaction(
      () => controller.currentIndex,
      () => indexRuns++,
    );
    // The flag is already false, so both sets leave it unchanged and still count: 2 runs.
    controller.isEventListLoading = false;
    controller.isEventListLoading = false;
    // The first call goes from 0 to 1 and notifies; the second sets 1 again and does not.
    controller.changeIndex(1);
    controller.changeIndex(1);
    stopBusy();
    stopIndex();
    expect(busyRuns).toBe(2);
    expect(indexRuns).toBe(1);
  });

  it('stores the tapped event before opening its details', () => {
    const controller = put(HomeController, new HomeController(), { permanent: true });
    const event = EventModel.fromJson({ title: 'Gala' });
    let selectedWhenPushed: EventModel | undefined;
    // `onEventTap` is a MobX action, so this effect runs once the action has ended.
    const stop = reaction(
      () => routeStack.current?.name,
      () => (selectedWhenPushed = controller.selectedEvent),
    );
    controller.onEventTap(event);
    stop();
    // `selectedEvent` is observed by reference, so the very same object comes back, not a copy or
    // a proxy.
    expect(selectedWhenPushed).toBe(event);
    expect(routeStack.names).toEqual(['/home', '/event-details']);
  });

  it('completes a refused scan with false and clears its busy flag', async () => {
    const controller = put(HomeController, new HomeController(), { permanent: true });
    const door = await controller.door();
    const ticket = { guestTrackingId: 'g', eventTrackingId: 'e', userTrackingId: 'u', forceScan: true };
    // Left unawaited so that the busy flag can be read while the request is out.
    const verdict = door.scanTicketVerdict(view, ticket);
    expect(door.isScanLoading).toBe(true);
    // A 422 is the back-end's "already scanned".
    expect((await verdict).kind).toBe('alreadyScanned');
    expect(door.isScanLoading).toBe(false);
    // `scanTicket` reduces the door's verdict to whether its kind is 'accepted', so an already
    // scanned ticket gives false.
    expect(await controller.scanTicket(view, ticket)).toBe(false);
    expect(await controller.door()).toBe(door);
    expect(find(HomeController)).toBe(controller);
  });
});

describe('HomeController on the scan page', () => {
  it('counts the tickets accepted since the page opened, and opens the sheet for an accepted one only', async () => {
    // `controller` is the door here, not the HomeController that was registered.
    const controller = await put(HomeController, new HomeController(), { permanent: true }).door();
    controller.openScanPage();
    const kinds = () => controller.lastVerdict?.kind;
    controller.showVerdict({ kind: 'accepted', guestName: 'Awa' });
    const first = controller.lastVerdict?.id;
    expect([controller.acceptedOnPage, controller.isScanSuccess, controller.acceptedDetails.guestName]).toEqual([
      1,
      true,
      'Awa',
    ]);
    // Lowered by hand, so that a true value further down could only come from the two verdicts
    // that follow.
    controller.isScanSuccess = false;
    controller.showVerdict({ kind: 'alreadyScanned', guestName: 'Awa' });
    controller.showVerdict({ kind: 'refused' });
    expect([controller.acceptedOnPage, controller.isScanSuccess, kinds()]).toEqual([1, false, 'refused']);
    controller.showVerdict({ kind: 'accepted' });
    expect(controller.acceptedOnPage).toBe(2);
    // Two accepted verdicts get different ids, so a reader can tell a new verdict from a repeated
    // one.
    expect(controller.lastVerdict?.id).not.toBe(first);

    controller.openScanPage();
    expect([controller.acceptedOnPage, controller.lastVerdict]).toEqual([0, undefined]);
  });

  it('drops the verdict on screen when door mode changes: the sheet when it goes on, its screen either way', async () => {
    const home = put(HomeController, new HomeController(), { permanent: true });
    const door = await home.door();
    door.openScanPage();
    door.showVerdict({ kind: 'accepted', guestName: 'Awa' });
    // With door mode off, an accepted verdict raises the sheet flag and leaves `doorVerdict`
    // empty.
    expect([door.isScanSuccess, door.doorVerdict]).toEqual([true, undefined]);
    // `setDoorMode` writes just its own setting and stores it; the clearing checked here happens
    // on the door's side.
    await home.setDoorMode(true);
    expect(door.isScanSuccess).toBe(false);
    door.showVerdict({ kind: 'refused' });
    expect(door.doorVerdict).toBeDefined();
    await home.setDoorMode(false);
    expect([home.doorMode, door.doorVerdict]).toEqual([false, undefined]);
  });

  it('keeps "Son et vibration" on by default, and off across a restart and a sign-out', async () => {
    expect(put(HomeController, new HomeController()).soundAndVibration).toBe(true);
    // Awaited so that the setting is stored before the restart below.
    await find(HomeController).setSoundAndVibration(false);
    // A sign-out forgets the current user only.
    for (const key of ['token', 'email', 'userId']) boxes.service.deleteItem(key);
    // The controller reads its settings while it is constructed, so the restarted service must be
    // registered before the next one is built.
    put(BoxService, await boxes.restart());
    expect(put(HomeController, new HomeController()).soundAndVibration).toBe(false);
    // The stored value must be the boolean: the controller compares with `!== false`, so the text
    // 'false' would read as on.
    expect(boxes.store.box('userBox').get('soundAndVibration')).toBe(false);
  });
});

/**
 * Checks before its first pause, then polls every 10 ms for up to 200 turns, about 2 seconds. The
 * closing `expect` turns a timeout into a failed test.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((done) => setTimeout(done, 10));
  expect(condition()).toBe(true);
}
