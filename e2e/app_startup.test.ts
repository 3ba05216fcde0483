// Start-up on a phone: the first screen, and the failure page when another tab holds the store.
import { describe, expect, it } from 'vitest';
import { openPhone } from '../chromium/phone.ts';
import { firstScreens, openApp, openSecondTab, routeNames, shot } from './helpers/app_phone.ts';
import { setUpTestBed } from './helpers/test_bed.ts';

/**
 * Starts the application in phone contexts that each test opens from the shared browser and closes
 * itself. That lets one test attach its listeners before the first navigation, and the other hold
 * two tabs in one context.
 */
const bed = setUpTestBed();

describe('start-up', () => {
  it('opens the store once per start and sends the first event fetch before any sign-in', async () => {
    const context = await openPhone(bed.browser);
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    // Created before the navigation and awaited after it; a wait begun later could miss a request
    // that had already gone out.
    const eventFetch = page.waitForRequest('**/api/events');
    await openApp(page, bed.server);
    await eventFetch;
    // Compares whole lines, so both a missing message and a repeated one fail.
    expect(lines.filter((line) => line === 'BOX INIT SERVICE IS OPERATIONNAL INSTANCE IS NULL')).toHaveLength(1);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
    // Marked once, although the refused event fetch signs out and builds the sign-in screen again.
    await page.waitForLoadState('networkidle');
    await expect.poll(() => firstScreens(page)).toEqual(['sign-in']);
    await context.close();
  });

  it('says so when another tab holds the store, and starts once that tab is closed', async () => {
    const context = await openPhone(bed.browser);
    // Both tabs belong to one context and so share its storage, which is what makes them compete
    // for the store.
    const { first, second } = await openSecondTab(context, bed.server);
    expect(await second.getByText("Fermez l'autre onglet").isVisible()).toBe(true);
    await shot(second, 'startup-locked');

    await first.close();
    await second.getByRole('button', { name: 'Réessayer' }).click();
    await expect.poll(() => routeNames(second), { timeout: 15_000 }).toEqual(['/landing']);
    await expect.poll(() => second.getByRole('heading', { name: 'Connexion' }).isVisible()).toBe(true);
    await context.close();
  });
});
