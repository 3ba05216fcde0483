// The built application under its own security headers: every screen works and the browser refuses nothing.
import type { ConsoleMessage, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone } from '../chromium/phone.ts';
import { $styles } from '../src/theme/app_style.ts';
import { DEMO_AGENT } from './harness.ts';
import { shot } from './helpers/app_phone.ts';
import { openEvent, openScan, scanAccepted, signIn, ticketOfFirstEvent } from './helpers/scan_flow.ts';
import { setUpTestBed } from './helpers/test_bed.ts';

/**
 * Three plain strings copied out of a browser event, so that a list of them can cross from the
 * page to the test through `evaluate`.
 */
type Violation = { directive: string; blocked: string; source: string };

// The camera shows a ticket of the first event of the list.
const bed = setUpTestBed({ camera: { frames: async (server) => [(await ticketOfFirstEvent(server)).code] } });

/** Keeps every refusal the page reports, as events and as console lines, its workers' included. */
function watchRefusals(page: Page): { violations: () => Promise<Violation[]>; console: string[] } {
  // All three listeners below push into this one array, which hides the global `console` inside
  // the function.
  const console: string[] = [];
  const keep = (message: ConsoleMessage) => {
    // Filtering on the wording, whatever its case, keeps an ordinary console warning from failing
    // the test.
    if (/Content Security Policy|Refused to|Permissions-Policy|Permissions policy/i.test(message.text())) {
      console.push(message.text());
    }
  };
  page.on('console', keep);
  // A worker is hooked when it starts, so this function has to run before the page loads anything.
  page.on('worker', (worker) => worker.on('console', keep));
  // An uncaught error is kept whatever its text, so a script that breaks without naming the policy
  // still fails the test.
  page.on('pageerror', (error) => console.push(`page error: ${error.message}`));
  return {
    console,
    // Read from the window of the document now loaded; a navigation would start a new array there.
    violations: () => page.evaluate(() => (window as unknown as { cspViolations: Violation[] }).cspViolations),
  };
}

describe('the application under its security headers', () => {
  it('signs in, shows the profile and the list, the details, and decodes a ticket with no refusal', async () => {
    const context = await openPhone(bed.browser);
    // Added before the page exists, so the listener is in place before the application's own
    // scripts run and hears refusals from the start.
    await context.addInitScript(() => {
      const seen: { directive: string; blocked: string; source: string }[] = [];
      (window as unknown as { cspViolations: typeof seen }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI, source: event.sourceFile }),
      );
    });
    const page = await context.newPage();
    const refusals = watchRefusals(page);
    const wasm: string[] = [];
    page.on('request', (request) => request.url().endsWith('.wasm') && wasm.push(request.url()));
    const landing = await page.goto(bed.server.url);
    const headers = landing?.headers() ?? {};
    // Playwright gives header names in lower case. An absent policy becomes an empty string, so
    // the comparison below fails with a readable difference.
    const policy = headers['content-security-policy'] ?? '';
    const directives = policy.split(/;\s*/);
    // Order and additional directives don't matter, but a listed directive must match whole: one
    // more source after `'wasm-unsafe-eval'` would fail.
    expect(directives).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "object-src 'none'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
        "worker-src 'self'",
        "manifest-src 'self'",
      ]),
    );
    expect(directives.find((d) => d.startsWith('script-src'))).not.toContain('unsafe-inline');
    expect(headers).toMatchObject({
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'cross-origin-opener-policy': 'same-origin',
    });
    expect(headers['permissions-policy']).toContain('camera=(self)');

    await signIn(page, bed.server);
    await page.getByRole('button', { name: 'Profil' }).click();
    await page.getByTestId('profil-email').getByText(DEMO_AGENT.email).waitFor();
    await page.getByRole('button', { name: 'Événements' }).click();
    await openEvent(page, 0);
    await openScan(page);
    // The reader's WebAssembly ran under the policy: the ticket was read and accepted.
    await scanAccepted(page);
    // `every` is true for an empty list, so without this line the next check could pass with no
    // request seen.
    expect(wasm.length).toBeGreaterThan(0);
    // The prefix is joined without a separator, so `bed.server.url` has to end with a slash.
    expect(wasm.every((url) => url.startsWith(`${bed.server.url}assets/`))).toBe(true);
    await shot(page, 'csp-scan-accepted');

    // Asked for before the context closes, because the list lives in the page.
    expect(await refusals.violations()).toEqual([]);
    expect(refusals.console).toEqual([]);
    await context.close();
  });

  it('declares the theme colour and the icons browsers ask for to install it', async () => {
    const manifest = await bed.server.getJson<{ theme_color: string; icons: { sizes: string; purpose?: string }[] }>(
      '/manifest.webmanifest',
    );
    expect(manifest.theme_color.toLowerCase()).toBe($styles.colors.primary.toLowerCase());
    const sizes = manifest.icons.map((icon) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    // `purpose` is optional and may hold several words: "any maskable" counts.
    expect(manifest.icons.some((icon) => icon.purpose?.split(' ').includes('maskable'))).toBe(true);
  });
});
