// Driving the application on the test phone: what is on top, signing in, screenshots.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestServer } from '../harness.ts';

/** Where the screens are saved for a person to look at; E2E_SHOTS_DIR overrides it. */
const SHOTS_DIR =
  process.env.E2E_SHOTS_DIR ?? join(import.meta.dirname, '..', '..', 'node_modules', '.cache', 'e2e-shots');

/** The route names of the stack, bottom first, as the page shows them. */
export function routeNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-route]:not([data-leaving])')].map(
      (layer) => layer.dataset.route ?? '',
    ),
  );
}

/** Waits until the stack holds exactly `names` and no page is still moving. */
export async function expectRoutes(page: Page, names: string[]): Promise<void> {
  await expect.poll(() => routeNames(page), { timeout: 10_000 }).toEqual(names);
  await page.waitForTimeout(350);
}

/** The top page's layer, where a test looks for what the user sees. */
export function topPage(page: Page) {
  return page.locator('[data-route]:not([inert]):not([data-leaving])').last();
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
}

/** Fills the sign-in sheet and presses "Continuer". */
export async function submitCredentials(page: Page, email: string, password: string): Promise<void> {
  const screen = topPage(page);
  await screen.getByLabel('Email', { exact: true }).fill(email);
  await screen.getByLabel('Mot de passe', { exact: true }).fill(password);
  await screen.getByRole('button', { name: 'Continuer' }).click();
}

/** Types a code into the six cells. */
export async function typeCode(page: Page, code: string): Promise<void> {
  await topPage(page).getByLabel('Chiffre 1').click();
  await page.keyboard.type(code);
}

/** Signs in from the sign-in screen all the way to the home page. */
export async function signIn(page: Page, server: TestServer, email: string, password: string): Promise<void> {
  const since = new Date(Date.now() - 1000);
  await submitCredentials(page, email, password);
  await expectRoutes(page, ['/landing', '/otp']);
  const code = await server.waitForCode(email, { since });
  await typeCode(page, code);
  await topPage(page).getByRole('button', { name: 'Confirmer' }).click();
  await expectRoutes(page, ['/home']);
}

/** The screens that marked themselves as the first one shown since the page loaded. */
export function firstScreens(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance.getEntriesByName('first-screen').map((m) => String((m as PerformanceMark).detail)),
  );
}

/** Opens the application and waits for its first page. */
export async function openApp(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.url);
  await expect.poll(() => routeNames(page), { timeout: 15_000 }).toEqual(['/landing']);
  // The start-up event fetch goes out signed out too, and its refusal rebuilds the landing page:
  // a field filled before that would be emptied again.
  await page.waitForLoadState('networkidle');
  await page.locator('[data-leaving]').first().waitFor({ state: 'detached' });
}

/** Opens the app in a first tab, then in a second, which shows the page saying another tab holds the store. */
export async function openSecondTab(
  context: BrowserContext,
  server: TestServer,
): Promise<{ first: Page; second: Page }> {
  const first = await context.newPage();
  await openApp(first, server);
  const second = await context.newPage();
  await second.goto(server.url);
  const heading = second.getByRole('heading', { name: "L'application est déjà ouverte" });
  await expect.poll(() => heading.isVisible(), { timeout: 15_000 }).toBe(true);
  return { first, second };
}
