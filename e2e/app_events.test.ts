// The home page on a phone: the event list's three states, the details page, going back, the tabs.
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_AGENT, DEMO_EMPTY } from './harness.ts';
import { expectRoutes, openApp, routeNames, shot, signIn, topPage } from './helpers/app_phone.ts';
import { setUpTestBed } from './helpers/test_bed.ts';

const bed = setUpTestBed({ phone: { per: 'test' } });

/**
 * These three build their locator at the call, since the top page changes with navigation and
 * `bed.page` can change between tests.
 */
const cards = () => topPage(bed.page).getByTestId('event-card');
const list = () => topPage(bed.page).getByTestId('event-list');
const scrollTop = () => list().evaluate((element) => element.scrollTop);

/** Holds every event-list answer until the returned function is called. */
async function holdEventList(): Promise<() => void> {
  // The promise runs its callback at once, so `release` is the real `resolve` before the function
  // returns; the empty function only gives it a first value.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await bed.page.route('**/api/events', async (route: Route) => {
    // All held requests wait on the same promise. Once resolved it stays so, and later requests
    // pass straight through.
    await held;
    await route.continue();
  });
  return release;
}

/** Answers the event list with the back-end's events repeated, so that the list scrolls. */
async function repeatEventList(times: number): Promise<void> {
  await bed.page.route('**/api/events', async (route: Route) => {
    // The request really goes to the back-end, so the answer still depends on who is signed in.
    const response = await route.fetch();
    const body = await response.json();
    // An answer without a list, such as a refusal before sign-in, reaches the page unchanged. It
    // still has to be JSON, or the line above throws.
    if (!body?.data?.content) return route.fulfill({ response });
    const content = body.data.content as Record<string, unknown>[];
    // Rounds follow one another: events A, B, C with `times` 4 give A 1, B 1, C 1, A 2 and so on
    // to C 4, twelve in all. Copies keep their other fields, identifiers included, so the title is
    // what tells them apart.
    body.data.content = Array.from({ length: times }, (_, round) =>
      content.map((event) => ({ ...event, title: `${event.title} ${round + 1}` })),
    ).flat();
    // Status and headers come from the real response; `json` replaces the body alone.
    await route.fulfill({ response, json: body });
  });
}

/**
 * Answers the event list with `count` events made from the back-end's, numbered in their titles,
 * each with a picture address of its own (`?card=N`), so that each card's picture request shows.
 */
async function numberedEventList(count: number): Promise<void> {
  await bed.page.route('**/api/events', async (route: Route) => {
    const response = await route.fetch();
    const body = await response.json();
    if (!body?.data?.content) return route.fulfill({ response });
    const content = body.data.content as Record<string, unknown>[];
    // The first picture address found serves for all the cards, because an event may have none and
    // its card would then send no numbered request.
    const logo = content.map((event) => event.logoUrl).find((url) => typeof url === 'string');
    // The back-end's events are taken in turn: with three of them, `i` = 3 reuses the first under
    // the title "Soirée n° 4". An empty list would leave events with nothing but a title and a
    // picture address, so the account needs at least one event.
    body.data.content = Array.from({ length: count }, (_, i) => ({
      ...content[i % content.length],
      title: `Soirée n° ${i + 1}`,
      logoUrl: `${logo}?card=${i + 1}`,
    }));
    await route.fulfill({ response, json: body });
  });
}

/** The card numbers whose pictures the page has asked for. */
function watchCardPictures(): Set<number> {
  // Returned at once and filled as requests go out, so call this before opening the application. A
  // picture asked for twice counts once.
  const asked = new Set<number>();
  bed.page.on('request', (request) => {
    const card = new URL(request.url()).searchParams.get('card');
    // Other requests carry no `card` parameter and are skipped. Numbers are stored, so look up
    // `has(1)`, not `has('1')`.
    if (card) asked.add(Number(card));
  });
  return asked;
}

/** The titles of the cards inside the list's visible box, top to bottom, with their top edges. */
function cardsOnScreen(): Promise<{ title: string; top: number }[]> {
  return list().evaluate((element) => {
    const box = element.getBoundingClientRect();
    // Mounted cards outside the box are dropped, and a card partly inside stays. With a box from
    // 100 to 700, a card from 60 to 140 is kept and one starting at 700 is not. Sorting by top
    // edge frees the result from the order of the elements in the document, and whole pixels keep
    // small fractions out of the comparison of two snapshots.
    return [...element.querySelectorAll<HTMLElement>('[data-testid="event-card"]')]
      .map((card) => ({ card, rect: card.getBoundingClientRect() }))
      .filter(({ rect }) => rect.bottom > box.top && rect.top < box.bottom)
      .sort((a, b) => a.rect.top - b.rect.top)
      .map(({ card, rect }) => ({ title: card.querySelector('span')?.textContent ?? '', top: Math.round(rect.top) }));
  });
}

describe('event list', () => {
  it('shows the loading indicator during a fetch, then one card per event with the party picture for a missing logo', async () => {
    await openApp(bed.page, bed.server);
    await signIn(bed.page, bed.server, DEMO_AGENT.email, DEMO_AGENT.password);
    await expect.poll(() => cards().count()).toBe(3);

    // Set up after signing in, so that it is the reload's fetch that waits, and before the reload,
    // since a route affects only requests made after it.
    const release = await holdEventList();
    await bed.page.reload();
    await expect.poll(() => topPage(bed.page).getByLabel('Chargement des événements').isVisible()).toBe(true);
    // Reliable without polling, because the answer cannot arrive until `release` is called.
    expect(await cards().count()).toBe(0);
    await shot(bed.page, 'events-loading');
    release();

    await expect.poll(() => cards().count()).toBe(3);
    const pictures = await cards().evaluateAll((all) =>
      all.map((card) => card.querySelector('img')?.getAttribute('src')),
    );
    // `getAttribute` gives the path as written in the page; the `src` property would give a full
    // address and never match.
    expect(pictures.filter((src) => src === 'assets/images/events.jpg')).toHaveLength(1);
    // Width-relative text: 6% of a 360-pixel display, in the design's family first.
    const title = await cards()
      .first()
      .locator('span')
      .first()
      .evaluate((span) => [getComputedStyle(span).fontSize, getComputedStyle(span).fontFamily]);
    expect(title[0]).toBe('21.6px');
    expect(title[1]?.startsWith('SFPRODISPLAY')).toBe(true);
    await shot(bed.page, 'events-list');
  });

  it('brings the cards in with the end of loading, never under the refresh spinner, on a start signed in', async () => {
    await openApp(bed.page, bed.server);
    await signIn(bed.page, bed.server, DEMO_AGENT.email, DEMO_AGENT.password);
    await expect.poll(() => cards().count()).toBe(3);
    // Every change of the page after the reload: how many cards, and whether the refresh spinner is there.
    await bed.page.addInitScript(() => {
      const states: { cards: number; refreshing: boolean }[] = [];
      (window as unknown as { listStates: typeof states }).listStates = states;
      // Observes `document` itself because the body does not exist yet when this runs. The
      // callback comes after a batch of changes and before the next paint, so a spinner shown
      // together with cards cannot slip past between two polls.
      new MutationObserver(() => {
        states.push({
          cards: document.querySelectorAll('[data-testid="event-card"]').length,
          refreshing: document.querySelector('[aria-label="Actualisation des événements"]') !== null,
        });
      }).observe(document, { childList: true, subtree: true });
    });
    await bed.page.reload();
    await expect.poll(() => cards().count()).toBe(3);
    // Leaves time for a refresh that starts after the cards appear; its spinner would then be in
    // the record.
    await bed.page.waitForLoadState('networkidle');
    const states = await bed.page.evaluate(
      () => (window as unknown as { listStates: { cards: number; refreshing: boolean }[] }).listStates,
    );
    // Shows that the observer saw the cards arrive; with an empty record the next check would pass
    // without proving anything.
    expect(states.some((state) => state.cards === 3)).toBe(true);
    expect(states.filter((state) => state.cards > 0 && state.refreshing)).toEqual([]);
  });

  it('shows the empty-list text to an account without events', async () => {
    await openApp(bed.page, bed.server);
    await signIn(bed.page, bed.server, DEMO_EMPTY.email, DEMO_EMPTY.password);
    await expect
      .poll(() => topPage(bed.page).getByText("Vous n'avez aucun evenement pour le moment").isVisible())
      .toBe(true);
    expect(await cards().count()).toBe(0);
    await shot(bed.page, 'events-empty');
  });
});

describe('event details and going back', () => {
  it('opens the tapped event, returns to the same scroll position, and keeps it across the tabs', async () => {
    // Three events repeated four times make the twelve that `aria-setsize` reports below.
    await repeatEventList(4);
    await openApp(bed.page, bed.server);
    await signIn(bed.page, bed.server, DEMO_AGENT.email, DEMO_AGENT.password);
    // Only the cards near the screen are mounted; the list's items say how many there are.
    await expect.poll(() => list().getByRole('listitem').first().getAttribute('aria-setsize')).toBe('12');

    await list().evaluate((element) => element.scrollTo(0, 500));
    await expect.poll(scrollTop).toBe(500);
    // `nth(5)` counts mounted cards, not events, so the title is read from the card instead of
    // worked out, and before the tap takes the page away. The card has to be on screen already:
    // Playwright scrolls to a card out of view before clicking, and the list would leave 500.
    const card = cards().nth(5);
    const title = (await card.locator('span').first().textContent()) ?? '';
    await card.click();
    await expectRoutes(bed.page, ['/home', '/event-details']);
    expect(await topPage(bed.page).getByRole('heading', { name: title }).isVisible()).toBe(true);
    expect(await topPage(bed.page).getByRole('button', { name: 'Scanner' }).isVisible()).toBe(true);
    await shot(bed.page, 'event-details');

    // The phone's back gesture pops one route.
    await bed.page.goBack();
    await expectRoutes(bed.page, ['/home']);
    // Read once, not polled: the position has to be back as soon as the route is.
    expect(await scrollTop()).toBe(500);

    // Another card this time, so that details left over from the first event could not pass for
    // these, and the page's own button instead of the back gesture.
    const other = cards().nth(6);
    const otherTitle = (await other.locator('span').first().textContent()) ?? '';
    await other.click();
    await expectRoutes(bed.page, ['/home', '/event-details']);
    expect(await topPage(bed.page).getByRole('heading', { name: otherTitle }).isVisible()).toBe(true);
    await topPage(bed.page).getByRole('button', { name: 'Fermer' }).click();
    await expectRoutes(bed.page, ['/home']);
    expect(await scrollTop()).toBe(500);

    await topPage(bed.page).getByRole('button', { name: 'Profil' }).click();
    await expect.poll(() => topPage(bed.page).getByText('Déconnexion').isVisible()).toBe(true);
    await topPage(bed.page).getByRole('button', { name: 'Événements' }).click();
    await expect.poll(() => list().isVisible()).toBe(true);
    expect(await scrollTop()).toBe(500);
  });

  it('pushes the scan screen from the details page, and at the root the back gesture leaves the application', async () => {
    await openApp(bed.page, bed.server);
    await signIn(bed.page, bed.server, DEMO_AGENT.email, DEMO_AGENT.password);
    await expect.poll(() => cards().count()).toBe(3);
    await cards().first().click();
    await expectRoutes(bed.page, ['/home', '/event-details']);
    await topPage(bed.page).getByRole('button', { name: 'Scanner' }).click();
    await expectRoutes(bed.page, ['/home', '/event-details', '/scan']);

    await bed.page.goBack();
    await expectRoutes(bed.page, ['/home', '/event-details']);
    await bed.page.goBack();
    await expectRoutes(bed.page, ['/home']);

    // A reload on a deeper page starts again on the landing route alone.
    await cards().first().click();
    await expectRoutes(bed.page, ['/home', '/event-details']);
    await bed.page.reload();
    // Polled here with a longer limit, since the whole application has to start again before it
    // has any routes.
    await expect.poll(() => routeNames(bed.page), { timeout: 15_000 }).toEqual(['/landing']);
    // The landing route shows the home page to someone signed in, so the cards are found although
    // no `/home` route was pushed.
    await expect.poll(() => cards().count()).toBe(3);

    // At the root, going back leaves the application.
    const appUrl = bed.page.url();
    await bed.page.goBack();
    // Asks only that the address changes, whatever the browser had open before the application.
    await expect.poll(() => bed.page.url()).not.toBe(appUrl);
  });
});

describe('a thousand events', () => {
  it('mounts only the cards near the screen, asks for a picture when its card comes near, and reaches the last event', async () => {
    await numberedEventList(1000);
    // Has to listen before the application opens, or the first pictures would go unrecorded.
    const asked = watchCardPictures();
    await openApp(bed.page, bed.server);
    await signIn(bed.page, bed.server, DEMO_AGENT.email, DEMO_AGENT.password);
    await expect.poll(async () => (await cardsOnScreen())[0]?.title).toBe('Soirée n° 1');
    await expect.poll(() => asked.has(1)).toBe(true);
    // Counted once the page is idle: the virtualiser comes then and mounts the few cards around the screen.
    await bed.page.waitForLoadState('networkidle');
    const mounted = await cards().count();
    // Loose bounds, because the exact number depends on card and screen heights; what matters is
    // that it stays far below 1,000.
    expect(mounted).toBeGreaterThan(3);
    expect(mounted).toBeLessThan(30);
    // At the top of the list the mounted cards are the first ones, so with 12 mounted no number
    // above 12 may have been asked for. The poll for card 1 above ensures the set is not empty,
    // for which `Math.max` would give minus infinity and pass.
    expect(Math.max(...asked)).toBeLessThanOrEqual(mounted);
    await shot(bed.page, 'events-thousand-top');

    // Cards are measured as they mount, so the list's height may still grow as it reaches the end.
    await expect
      .poll(async () => {
        // Scrolling inside the poll aims each try at the height as it is then; a single scroll
        // could stop short of the last card.
        await list().evaluate((element) => element.scrollTo(0, element.scrollHeight));
        return (await cardsOnScreen()).at(-1)?.title;
      })
      .toBe('Soirée n° 1000');
    expect(await cards().count()).toBeLessThan(30);
    await expect.poll(() => asked.has(1000)).toBe(true);
    // The jump skipped the middle: none of its cards was built, so none of its pictures was asked for.
    expect(asked.has(500)).toBe(false);
    await shot(bed.page, 'events-thousand-end');
  });

  it('shows the same cards after opening one from the middle of the list and coming back', async () => {
    await numberedEventList(1000);
    await openApp(bed.page, bed.server);
    await signIn(bed.page, bed.server, DEMO_AGENT.email, DEMO_AGENT.password);
    await expect.poll(async () => (await cardsOnScreen()).length).toBeGreaterThan(2);
    await list().evaluate((element) => element.scrollTo(0, 40_000));
    await expect.poll(scrollTop).toBe(40_000);
    // The scroll position changes at once, but the cards for it are mounted afterwards. Without
    // this wait the snapshot could be taken too early.
    await expect.poll(async () => (await cardsOnScreen())[0]?.title).not.toBe('Soirée n° 1');
    const before = await cardsOnScreen();
    // The second card, because the first may be cut by the top edge: clicking it would scroll it
    // into view and move the list off 40,000. With fewer than two cards the empty title fails the
    // next line.
    const chosen = before[1]?.title ?? '';
    expect(chosen).toMatch(/^Soirée n° \d+$/);

    await cards()
      .filter({ has: bed.page.getByText(chosen, { exact: true }) })
      .click();
    await expectRoutes(bed.page, ['/home', '/event-details']);
    expect(await topPage(bed.page).getByRole('heading', { name: chosen }).isVisible()).toBe(true);
    await topPage(bed.page).getByRole('button', { name: 'Fermer' }).click();
    await expectRoutes(bed.page, ['/home']);
    expect(await scrollTop()).toBe(40_000);
    // Stricter than the scroll position alone: if cards above were given other heights on return,
    // the same offset would show other titles or other top edges.
    expect(await cardsOnScreen()).toEqual(before);

    await topPage(bed.page).getByRole('button', { name: 'Profil' }).click();
    await expect.poll(() => topPage(bed.page).getByText('Déconnexion').isVisible()).toBe(true);
    await topPage(bed.page).getByRole('button', { name: 'Événements' }).click();
    await expect.poll(() => list().isVisible()).toBe(true);
    expect(await cardsOnScreen()).toEqual(before);
  });

  it('reads as a list of 1,000, and moving the keyboard focus through the cards brings each into view', async () => {
    await numberedEventList(1000);
    await openApp(bed.page, bed.server);
    await signIn(bed.page, bed.server, DEMO_AGENT.email, DEMO_AGENT.password);
    const items = list().getByRole('list').getByRole('listitem');
    await expect.poll(() => items.first().getAttribute('aria-setsize')).toBe('1000');
    expect(await items.first().getAttribute('aria-posinset')).toBe('1');

    // Focus starts on card 1, so `step` is both the loop counter and the position expected after
    // the key: the first Tab gives 2, the last 15. This holds while a card is a single tab stop.
    await cards().first().focus();
    for (let step = 2; step <= 15; step++) {
      await bed.page.keyboard.press('Tab');
      const focused = await bed.page.evaluate(() => {
        const card = document.activeElement as HTMLElement | null;
        const list = card?.closest<HTMLElement>('[data-testid="event-list"]');
        // Focus that has left the list gives undefined, which fails the comparison at that step.
        if (!card || !list) return undefined;
        const rect = card.getBoundingClientRect();
        const box = list.getBoundingClientRect();
        // Here the whole card must be inside the box, unlike in `cardsOnScreen`, with half a pixel
        // allowed for fractions: in a box ending at 700, a card ending at 700.4 passes and one
        // ending at 701 fails.
        return {
          position: card.closest('li')?.getAttribute('aria-posinset'),
          inView: rect.top >= box.top - 0.5 && rect.bottom <= box.bottom + 0.5,
        };
      });
      expect(focused).toEqual({ position: String(step), inView: true });
    }
    // The loop left the focus on card 15, so Enter has to open that event, with no pointer
    // involved.
    await bed.page.keyboard.press('Enter');
    await expectRoutes(bed.page, ['/home', '/event-details']);
    expect(await topPage(bed.page).getByRole('heading', { name: 'Soirée n° 15' }).isVisible()).toBe(true);
  });
});
