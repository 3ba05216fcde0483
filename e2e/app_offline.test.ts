// The event list on a weak signal: started offline, back when the network is, refreshed by a pull, a
// return to the app or "Réessayer", one fetch at a time; and the chip back to the last scan page.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_AGENT } from './harness.ts';
import { expectRoutes, openApp, shot, signIn, topPage } from './helpers/app_phone.ts';
import {
  type EventFetches,
  fetchesStayAt,
  hideFor,
  networkBack,
  pullDown,
  watchEventFetches,
} from './helpers/event_fetches.ts';
import { agentSession, closeScan, openEvent, openScan } from './helpers/scan_flow.ts';
import { waitForController } from './helpers/service_worker.ts';
import { setUpTestBed } from './helpers/test_bed.ts';

const bed = setUpTestBed({ camera: { frames: [null] }, phone: { per: 'test' } });

const FAILURE = 'Impossible de charger vos événements.';
const EMPTY = "Vous n'avez aucun evenement pour le moment";

const cards = (page: Page) => topPage(page).getByTestId('event-card');
const failureLine = (page: Page) => topPage(page).getByRole('alert').filter({ hasText: FAILURE });
const retry = (page: Page) => topPage(page).getByRole('button', { name: 'Réessayer' });
const offlineLine = (page: Page) => topPage(page).getByTestId('offline-line');
const refreshSpinner = (page: Page) => topPage(page).getByLabel('Actualisation des événements');

/** What the list page shows, in the terms a staffer would use. */
async function listState(page: Page) {
  return {
    cards: await cards(page).count(),
    failure: await failureLine(page).isVisible(),
    retry: await retry(page).isVisible(),
    empty: await topPage(page).getByText(EMPTY).isVisible(),
    offline: await offlineLine(page).isVisible(),
  };
}

/** Signs in under the service worker's control, so that a start without network still finds the app. */
async function signInControlled(page: Page, events = 3): Promise<EventFetches> {
  const fetches = await watchEventFetches(bed.context);
  await openApp(page, bed.server);
  await waitForController(page);
  await signIn(page, bed.server, DEMO_AGENT.email, DEMO_AGENT.password);
  // The list mounts only the cards near the screen: its size says how many events it holds.
  const items = page.locator('[data-testid="event-list"] li');
  await expect.poll(() => items.first().getAttribute('aria-setsize')).toBe(String(events));
  return fetches;
}

describe('a start without network', () => {
  it('says the list could not be loaded and that the phone is offline, gets the events back with the network, and retries', async () => {
    const page = bed.page;
    const fetches = await signInControlled(page);

    await bed.context.setOffline(true);
    await page.reload();
    // The events kept on the phone at the last fetch, under the failure line, so a scan page can still open.
    const failedOverKept = { cards: 3, failure: true, retry: true, empty: false, offline: true };
    await expect.poll(() => listState(page), { timeout: 15_000 }).toEqual(failedOverKept);
    await shot(page, 'offline-start');

    // "Réessayer" without network tries again and fails again: still a failure, never "no events".
    const beforeRetry = fetches.count;
    await retry(page).click();
    await expect.poll(() => fetches.count).toBe(beforeRetry + 1);
    await expect.poll(() => refreshSpinner(page).isVisible()).toBe(false);
    expect(await listState(page)).toEqual(failedOverKept);

    // The network back: the list fetches itself, and the offline line goes.
    await bed.context.setOffline(false);
    const shown = { cards: 3, failure: false, retry: false, empty: false, offline: false };
    await expect.poll(() => listState(page), { timeout: 15_000 }).toEqual(shown);

    // Offline again, a refresh fails: the events shown stay, under the failure line.
    await bed.context.setOffline(true);
    await expect.poll(() => offlineLine(page).isVisible()).toBe(true);
    await pullDown(page);
    const failedOverEvents = { cards: 3, failure: true, retry: true, empty: false, offline: true };
    await expect.poll(() => listState(page)).toEqual(failedOverEvents);
    await shot(page, 'offline-failure-over-events');
    const beforeSecondRetry = fetches.count;
    await retry(page).click();
    await expect.poll(() => fetches.count).toBe(beforeSecondRetry + 1);
    await expect.poll(() => refreshSpinner(page).isVisible()).toBe(false);
    expect(await listState(page)).toEqual(failedOverEvents);
    // The failure line sits above the cards it keeps.
    const lineBox = await failureLine(page).boundingBox();
    const cardBox = await cards(page).first().boundingBox();
    expect(lineBox && cardBox && lineBox.y + lineBox.height <= cardBox.y).toBe(true);

    await bed.context.setOffline(false);
    await expect.poll(() => listState(page), { timeout: 15_000 }).toEqual(shown);
  });

  const failures: [string, 'refuse' | 'unreachable', boolean][] = [
    ['a back-end that answers with a refusal', 'refuse', false],
    ['a server that cannot be reached while the network is up', 'unreachable', true],
  ];

  it.each(failures)(
    'after %s, shows the failure over the events, "Hors ligne" only if unreached, and "Réessayer" brings them back',
    async (_name, failure, offline) => {
      const page = bed.page;
      const fetches = await signInControlled(page);

      fetches.set(failure);
      await pullDown(page);
      await expect.poll(() => listState(page)).toEqual({ cards: 3, failure: true, retry: true, empty: false, offline });

      // A request that gets through is enough to end "Hors ligne"; no `online` event comes.
      fetches.set('pass');
      const before = fetches.count;
      await retry(page).click();
      await expect
        .poll(() => listState(page))
        .toEqual({ cards: 3, failure: false, retry: false, empty: false, offline: false });
      expect(fetches.count).toBe(before + 1);
    },
  );
});

describe('the pull-down', () => {
  /** Repeats the back-end's events so that the list scrolls; before the watch, which then counts them. */
  async function longList(): Promise<void> {
    await bed.context.route('**/api/events', async (route: Route) => {
      const response = await route.fetch();
      const body = await response.json();
      const content = body?.data?.content as Record<string, unknown>[] | undefined;
      if (!content) return route.fulfill({ response });
      body.data.content = [1, 2, 3, 4].flatMap((round) => content.map((e) => ({ ...e, title: `${e.title} ${round}` })));
      await route.fulfill({ response, json: body });
    });
  }

  it('refreshes at the top of the list, with the spinner while the answer comes and the cards kept', async () => {
    const page = bed.page;
    const fetches = await signInControlled(page);
    fetches.set('hold');
    const before = fetches.count;
    await pullDown(page);
    await expect.poll(() => fetches.count).toBe(before + 1);
    expect(await refreshSpinner(page).isVisible()).toBe(true);
    expect(await cards(page).count()).toBe(3);
    fetches.set('pass');
    await expect.poll(() => refreshSpinner(page).isVisible()).toBe(false);
    expect(await listState(page)).toEqual({ cards: 3, failure: false, retry: false, empty: false, offline: false });
  });

  const ignored: [string, { scrolled: number; pull: { from: number; to: number } }][] = [
    ['a short pull at the top', { scrolled: 0, pull: { from: 200, to: 290 } }],
    ['a long pull with the list scrolled down', { scrolled: 300, pull: { from: 200, to: 420 } }],
  ];

  it.each(ignored)('leaves the list alone after %s', async (_name, { scrolled, pull }) => {
    const page = bed.page;
    await longList();
    const fetches = await signInControlled(page, 12);
    const list = topPage(page).getByTestId('event-list');
    await list.evaluate((element, top) => element.scrollTo(0, top), scrolled);
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(scrolled);
    const before = fetches.count;
    await pullDown(page, pull);
    expect(await fetchesStayAt(fetches, before)).toBe(true);
  });
});

describe('one fetch at a time', () => {
  const bursts: [string, (page: Page) => Promise<void>][] = [
    ['five `online` events in one go', (page) => networkBack(page, 5)],
    [
      'five returns after two minutes away, with a pull-down and "online" among them',
      async (page) => {
        for (let i = 0; i < 5; i++) await hideFor(page, 120_000);
        await pullDown(page);
        await networkBack(page);
      },
    ],
  ];

  it.each(bursts)('sends one request for %s while the first is on its way', async (_name, burst) => {
    const page = bed.page;
    await page.clock.install();
    const fetches = await signInControlled(page);
    fetches.set('hold');
    const before = fetches.count;
    await burst(page);
    await expect.poll(() => fetches.count).toBe(before + 1);
    fetches.set('pass');
    await expect.poll(() => refreshSpinner(page).isVisible()).toBe(false);
    expect(await cards(page).count()).toBe(3);
    // Every trigger of the burst was handled while the one fetch was held.
    expect(fetches.count).toBe(before + 1);
    // Once it is over, the next trigger fetches again.
    await networkBack(page);
    await expect.poll(() => fetches.count).toBe(before + 2);
  });
});

describe('coming back to the app', () => {
  it('refreshes after more than a minute hidden, not after less', async () => {
    const page = bed.page;
    await page.clock.install();
    const fetches = await signInControlled(page);
    const before = fetches.count;
    await hideFor(page, 50_000);
    expect(await fetchesStayAt(fetches, before)).toBe(true);
    await hideFor(page, 61_000);
    await expect.poll(() => fetches.count).toBe(before + 1);
    await expect.poll(() => cards(page).count()).toBe(3);
  });

  it('fetches nothing while nobody is signed in, and leaves what is typed on the sign-in screen', async () => {
    const page = bed.page;
    await page.clock.install();
    const fetches = await watchEventFetches(bed.context);
    await openApp(page, bed.server);
    const email = topPage(page).getByLabel('Email', { exact: true });
    await email.fill('porte@demo.test');
    const before = fetches.count;
    await networkBack(page, 3);
    await hideFor(page, 120_000);
    expect(await fetchesStayAt(fetches, before)).toBe(true);
    expect(await email.inputValue()).toBe('porte@demo.test');
    await expectRoutes(page, ['/landing']);
  });
});

describe('the Reprendre chip', () => {
  it('offers the event whose scan page was open last, across a restart, and opens its scan page', async () => {
    await openApp(bed.page, bed.server);
    await signIn(bed.page, bed.server, DEMO_AGENT.email, DEMO_AGENT.password);
    await expect.poll(() => cards(bed.page).count()).toBe(3);
    const chip = (page: Page) => topPage(page).getByRole('button', { name: /^Reprendre : / });
    expect(await chip(bed.page).count()).toBe(0);

    const title = (await cards(bed.page).nth(1).locator('span').first().textContent()) ?? '';
    await openEvent(bed.page, 1);
    await openScan(bed.page);
    await closeScan(bed.page);
    await bed.page.goBack();
    await expectRoutes(bed.page, ['/home']);
    await expect.poll(() => chip(bed.page).allTextContents()).toEqual([`Reprendre : ${title}`]);
    const chipBox = await chip(bed.page).boundingBox();
    const cardBox = await cards(bed.page).first().boundingBox();
    expect(chipBox && cardBox && chipBox.y + chipBox.height <= cardBox.y).toBe(true);
    await shot(bed.page, 'resume-chip');

    // A restart: the page closed, the app opened again in a new one.
    await bed.page.close();
    const page = await bed.context.newPage();
    await page.goto(bed.server.url);
    await expect.poll(() => chip(page).allTextContents(), { timeout: 15_000 }).toEqual([`Reprendre : ${title}`]);
    const { events } = await agentSession(bed.server);
    const listOfEvent = page.waitForRequest((request) =>
      request.url().includes(`/events/${encodeURIComponent(events[1]?.trackingId ?? '')}/guests`),
    );
    await chip(page).click();
    // The first route of a start is the landing page, which shows the home page to a signed-in staffer.
    await expectRoutes(page, ['/landing', '/scan']);
    // The scan page of that event, which fetches its guest list.
    await listOfEvent;
    await page.getByTestId('camera-preview').waitFor();
  });
});
