// Page chunks on the phone: fetched once the first screen is up, and a chunk that cannot be fetched
// when a page needs it reloads the application once, never in a loop.
import { describe, expect, it } from 'vitest';
import { readBuildManifest } from '../app_build/bundle_graph.ts';
import { DEMO_AGENT, DIST_DIR } from './harness.ts';
import { expectRoutes, openApp, shot, signIn, topPage } from './helpers/app_phone.ts';
import { setUpTestBed } from './helpers/test_bed.ts';

// Without the service worker every chunk comes from the network, where the test can see and refuse it.
const bed = setUpTestBed({ phone: { per: 'test', options: { serviceWorkers: 'block' } } });

function builtFile(ending: string): string {
  const manifest = readBuildManifest(DIST_DIR);
  const key = Object.keys(manifest).find((name) => name.endsWith(ending));
  const file = key && manifest[key]?.file;
  if (!file) throw new Error(`No built file for ${ending}.`);
  return file;
}

/** When each file was requested, on the page's clock, and when the first screen was shown. */
function timeline(): Promise<{ firstScreen: number | undefined; requested: Record<string, number> }> {
  return bed.page.evaluate(() => ({
    firstScreen: performance.getEntriesByName('first-screen')[0]?.startTime,
    requested: Object.fromEntries(
      performance.getEntriesByType('resource').map((entry) => [new URL(entry.name).pathname.slice(1), entry.startTime]),
    ),
  }));
}

describe('page chunks', () => {
  it('fetches the other pages and the barcode reader once the first screen is up', async () => {
    const later = [
      'src/features/authentication/otp_screen.tsx',
      'src/features/home/events/event_details.tsx',
      'src/routing/scan_page.tsx',
      'zxing_reader.wasm',
    ].map(builtFile);
    await openApp(bed.page, bed.server);
    const missing = async () => {
      const { requested } = await timeline();
      return later.filter((file) => requested[file] === undefined);
    };
    await expect.poll(missing, { timeout: 15_000 }).toEqual([]);
    const { firstScreen, requested } = await timeline();
    expect(firstScreen).toBeDefined();
    expect(later.filter((file) => (requested[file] ?? 0) < (firstScreen ?? Number.POSITIVE_INFINITY))).toEqual([]);
  });

  it('reloads once when a page it opens cannot be fetched, and not again right after', async () => {
    let refused = 0;
    await bed.page.route(`**/${builtFile('src/features/home/events/event_details.tsx')}`, (route) => {
      refused++;
      return route.abort();
    });
    let loads = 0;
    bed.page.on('load', () => loads++);
    await openApp(bed.page, bed.server);
    await signIn(bed.page, bed.server, DEMO_AGENT.email, DEMO_AGENT.password);
    // Fetching the page ahead of need failed meanwhile, and changed nothing on screen.
    expect({ refused: refused > 0, loads }).toEqual({ refused: true, loads: 1 });

    await topPage(bed.page).getByTestId('event-card').first().click();
    await expect.poll(() => loads).toBe(2);
    await expectRoutes(bed.page, ['/landing']);
    await topPage(bed.page).getByTestId('event-card').first().waitFor();

    // A second failure right after is shown on the page that could not come, not reloaded again.
    await topPage(bed.page).getByTestId('event-card').first().click();
    const alert = topPage(bed.page).getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toContain("Cette page n'a pas pu être chargée.");
    await shot(bed.page, 'chunk-failure');
    expect(loads).toBe(2);
  });
});
