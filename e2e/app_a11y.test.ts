// Every screen on a phone, for people who use a screen reader, zoom or a thick finger: axe finds
// nothing serious, the icon-only controls have French names, every control is big enough to tap,
// and messages are announced.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPhone } from '../chromium/phone.ts';
import { DEMO_AGENT, DEMO_EMPTY, type TestServer } from './harness.ts';
import {
  expectRoutes,
  openApp,
  openSecondTab,
  shot,
  signIn,
  submitCredentials,
  topPage,
  typeCode,
} from './helpers/app_phone.ts';
import { openEvent, openScan, scanPage, ticketOfFirstEvent } from './helpers/scan_flow.ts';
import { setUpTestBed } from './helpers/test_bed.ts';
import { writeQrY4m } from './helpers/y4m.ts';

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** A finding that the look fixes and that we keep knowingly: the rule, a text of the element, and why. */
type KnownFinding = { rule: string; html: string; why: string };

const KNOWN_FINDINGS: KnownFinding[] = [
  {
    rule: 'color-contrast',
    html: "Vous n'avez aucun evenement pour le moment",
    why: 'the empty-list message is drawn in the design grey on white (2.2:1), a colour the look fixes',
  },
];

/** Serious and critical axe findings on the page as it is, less the known ones, one readable line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes
        .filter(
          (node) => !KNOWN_FINDINGS.some((known) => known.rule === violation.id && node.html.includes(known.html)),
        )
        .map((node) => `${violation.id} (${violation.impact}) at ${node.target.join(' ')}: ${node.failureSummary}`),
    );
}

const TAPPABLE =
  'button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="link"], [role="checkbox"]';
const MIN_TARGET = 24;

/** Every visible control smaller than 24 × 24 CSS pixels, as "name: width × height". */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) =>
      [...document.querySelectorAll<HTMLElement>(selector)]
        .filter((element) => !element.closest('[inert]') && element.checkVisibility({ visibilityProperty: true }))
        .map((element) => {
          // A text field's whole frame takes the tap, not only the line of text inside it.
          const target = element.closest<HTMLElement>('.MuiInputBase-root') ?? element;
          const { width, height } = target.getBoundingClientRect();
          const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
          return { name: `${element.tagName.toLowerCase()} "${name}"`, width, height };
        })
        .filter(({ width, height }) => width < min || height < min)
        .map(({ name, width, height }) => `${name}: ${width.toFixed(1)} × ${height.toFixed(1)}`),
    { selector: TAPPABLE, min: MIN_TARGET },
  );
}

/** Checks the screen as shown and saves a picture of it for a person to look at. */
async function expectAccessible(page: Page, name: string): Promise<void> {
  await shot(page, `a11y-${name}`);
  expect(await seriousFindings(page), `axe on ${name}`).toEqual([]);
  // Only the page on top is reachable: the covered pages of the stack are out of the accessibility tree.
  expect(await page.getByRole('main').count(), `main landmarks on ${name}`).toBe(1);
  expect(await smallTargets(page), `targets under ${MIN_TARGET} px on ${name}`).toEqual([]);
}

/** Whether the element sits in (or is) a region that screen readers announce when it changes. */
function liveRegionOf(element: Locator): Promise<string | null> {
  return element.evaluate((node) => {
    const region = node.closest('[role="alert"], [role="status"], [aria-live]');
    if (!region) return null;
    return region.getAttribute('role') ?? `aria-live=${region.getAttribute('aria-live')}`;
  });
}

/** Waits until the snack bar has finished coming in, so that axe sees its real colours. */
async function barSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const bar = document.querySelector('.MuiSnackbar-root > *');
    return bar !== null && bar.getAnimations().length === 0 && getComputedStyle(bar).opacity === '1';
  });
}

/** Closes the bars shown and queued, one after the other, by their close controls. */
async function closeBars(page: Page): Promise<void> {
  const close = page.getByRole('button', { name: 'Fermer le message' });
  await expect
    .poll(
      async () => {
        // A bar may leave between the look and the tap: then there is nothing to tap.
        if (await close.isVisible()) await close.click({ timeout: 1000 }).catch(() => {});
        return page.getByTestId('snackbar-card').count();
      },
      { timeout: 10_000, interval: 300 },
    )
    .toBe(0);
}

/** The sign-in page once the unsigned start-up fetch has signed out and rebuilt it. */
async function settledSignIn(page: Page, server: TestServer): Promise<void> {
  await openApp(page, server);
  await page.waitForLoadState('networkidle');
  await page.locator('[data-leaving]').first().waitFor({ state: 'detached' });
  await expect.poll(() => topPage(page).getByRole('heading', { name: 'Connexion' }).isVisible()).toBe(true);
}

// The camera first shows a grey scene without any code: a press of "Scanner" ends in "Ticket non reconnu".
const bed = setUpTestBed({ camera: { frames: [null] } });
/** The code of a ticket of the first event of the list. */
let firstEventTicket: string;

beforeAll(async () => {
  firstEventTicket = (await ticketOfFirstEvent(bed.server)).code;
});

describe('the agent from sign-in to the profile', () => {
  const phone = bed.setUpPhone({ per: 'all' });
  const snackbar = () => phone.page.getByTestId('snackbar-card');
  let codeSentAfter = new Date();

  it('sign-in, with a password toggle named for what it does', async () => {
    await settledSignIn(phone.page, bed.server);
    await expectAccessible(phone.page, 'sign-in');

    const screen = topPage(phone.page);
    const password = screen.getByLabel('Mot de passe', { exact: true });
    await screen.getByRole('button', { name: 'Afficher le mot de passe' }).click();
    expect(await password.getAttribute('type')).toBe('text');
    await screen.getByRole('button', { name: 'Masquer le mot de passe' }).click();
    expect(await password.getAttribute('type')).toBe('password');
  });

  it('sign-in with the field messages shown', async () => {
    const screen = topPage(phone.page);
    await screen.getByLabel('Email', { exact: true }).fill('pas-une-adresse');
    await screen.getByLabel('Mot de passe', { exact: true }).fill('court');
    await expect.poll(() => screen.getByText("L'adresse e-mail n'est pas valide.").isVisible()).toBe(true);
    await expect
      .poll(() => screen.getByText('Le mot de passe doit comporter au moins 8 caractères.').isVisible())
      .toBe(true);
    await expectAccessible(phone.page, 'sign-in-messages');
  });

  it('code screen, its six cells grouped under one name', async () => {
    codeSentAfter = new Date(Date.now() - 1000);
    await submitCredentials(phone.page, DEMO_AGENT.email, DEMO_AGENT.password);
    await expectRoutes(phone.page, ['/landing', '/otp']);
    const group = topPage(phone.page).getByRole('group', { name: 'Code de vérification' });
    expect(await group.getByRole('textbox').count()).toBe(6);
    expect(await group.getByRole('textbox', { name: 'Chiffre 1 sur 6' }).count()).toBe(1);
    await expectAccessible(phone.page, 'otp');
    await closeBars(phone.page);
  });

  it('an error snack bar, announced at once', async () => {
    await typeCode(phone.page, '12345');
    await topPage(phone.page).getByRole('button', { name: 'Confirmer' }).click();
    await expect.poll(() => snackbar().textContent()).toContain('Le code que vous avez entré est incorrect.');
    await barSettled(phone.page);
    expect(await liveRegionOf(snackbar())).toBe('alert');
    // The button just pressed keeps the focus, so the bar must not hide it.
    const bar = await snackbar().boundingBox();
    const button = await topPage(phone.page).getByRole('button', { name: 'Confirmer' }).boundingBox();
    expect(bar && button && bar.y + bar.height <= button.y, 'the bar clear of "Confirmer"').toBe(true);
    await expectAccessible(phone.page, 'snackbar-error');
    await closeBars(phone.page);
  });

  it('event list, with the success bar announced politely', async () => {
    const code = await bed.server.waitForCode(DEMO_AGENT.email, { since: codeSentAfter });
    await typeCode(phone.page, code);
    await topPage(phone.page).getByRole('button', { name: 'Confirmer' }).click();
    await expectRoutes(phone.page, ['/home']);
    await topPage(phone.page).getByTestId('event-card').first().waitFor();
    await expect.poll(() => snackbar().textContent()).toContain('Vérification réussie');
    await barSettled(phone.page);
    expect(await liveRegionOf(snackbar())).toBe('status');
    await expectAccessible(phone.page, 'events');
    // English words on a French page are marked so, to be read out in English.
    expect(await topPage(phone.page).getByRole('heading', { name: 'Events' }).getAttribute('lang')).toBe('en');
    expect(
      await topPage(phone.page)
        .getByText(/^\d\d [A-Z][a-z]{2} \d{4}/)
        .first()
        .getAttribute('lang'),
    ).toBe('en');
    for (const tab of ['Événements', 'Profil']) {
      expect(await topPage(phone.page).getByRole('button', { name: tab, exact: true }).count(), tab).toBe(1);
    }
    await closeBars(phone.page);
  });

  it('event details, its close control named "Fermer"', async () => {
    await openEvent(phone.page, 0);
    await expectRoutes(phone.page, ['/home', '/event-details']);
    expect(await topPage(phone.page).getByRole('button', { name: 'Fermer', exact: true }).count()).toBe(1);
    expect(await phone.page.getByRole('heading', { name: 'Events' }).count(), 'the covered list').toBe(0);
    await expectAccessible(phone.page, 'event-details');
  });

  it('scan screen with the camera running, and its refusal bar announced', async () => {
    await openScan(phone.page);
    await expectRoutes(phone.page, ['/home', '/event-details', '/scan']);
    expect(await scanPage(phone.page).getByRole('button', { name: 'Fermer le scanner' }).count()).toBe(1);
    await expectAccessible(phone.page, 'scan');

    await scanPage(phone.page).getByRole('button', { name: 'Scanner', exact: true }).click();
    const refusal = phone.page.getByText('Ticket non reconnu');
    await expect.poll(() => refusal.isVisible(), { timeout: 10_000 }).toBe(true);
    await barSettled(phone.page);
    expect(await liveRegionOf(refusal)).toBe('alert');
    await expectAccessible(phone.page, 'scan-refusal');
    await expect.poll(() => refusal.count(), { timeout: 10_000 }).toBe(0);
    await scanPage(phone.page).getByRole('button', { name: 'Fermer le scanner' }).click();
    await expectRoutes(phone.page, ['/home', '/event-details']);
  });

  it('the accepted-ticket sheet, its verdict announced', async () => {
    writeQrY4m(bed.camera, [firstEventTicket]);
    await openScan(phone.page);
    await scanPage(phone.page).getByRole('button', { name: 'Scanner', exact: true }).click();
    const verdict = scanPage(phone.page).getByText('Ticket Validé avec succès');
    await expect.poll(() => verdict.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await liveRegionOf(verdict)).toBe('status');
    await expectAccessible(phone.page, 'scan-accepted');

    await scanPage(phone.page).getByRole('button', { name: 'Fermer', exact: true }).click();
    await scanPage(phone.page).getByRole('button', { name: 'Fermer le scanner' }).click();
    await expectRoutes(phone.page, ['/home', '/event-details']);
    await topPage(phone.page).getByRole('button', { name: 'Fermer', exact: true }).click();
    await expectRoutes(phone.page, ['/home']);
  });

  it('profile', async () => {
    const tab = (name: string) => phone.page.getByRole('navigation', { name: 'Onglets' }).getByRole('button', { name });
    expect(await tab('Événements').getAttribute('aria-current')).toBe('page');
    await tab('Profil').click();
    await expect.poll(() => topPage(phone.page).getByText('Déconnexion').isVisible()).toBe(true);
    expect(await tab('Profil').getAttribute('aria-current')).toBe('page');
    expect(await tab('Événements').getAttribute('aria-current')).toBeNull();
    await expectAccessible(phone.page, 'profile');
  });
});

describe('screens outside the agent flow', () => {
  it('the empty event list', async () => {
    const context = await openPhone(bed.browser);
    const page = await context.newPage();
    await settledSignIn(page, bed.server);
    await signIn(page, bed.server, DEMO_EMPTY.email, DEMO_EMPTY.password);
    await expect
      .poll(() => topPage(page).getByText("Vous n'avez aucun evenement pour le moment").isVisible(), {
        timeout: 10_000,
      })
      .toBe(true);
    await closeBars(page);
    await expectAccessible(page, 'events-empty');
    await context.close();
  });

  it('the start-up failure page, while another tab holds the store', async () => {
    const context = await openPhone(bed.browser);
    const { second } = await openSecondTab(context, bed.server);
    await expectAccessible(second, 'startup-failure');
    await context.close();
  });
});
