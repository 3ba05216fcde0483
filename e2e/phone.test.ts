// The phone that tests and benchmarks open, as a page sees it, whichever way it was launched.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { launchChromium, launchPhone, openPhone } from '../chromium/phone.ts';

/**
 * Measures from inside a new page of `context` and returns plain values, so the results of two
 * launches can be compared after their browsers have closed.
 */
async function seen(context: BrowserContext) {
  const page = await context.newPage();
  // As the application's page does; without it a mobile browser lays out 980 px.
  await page.setContent('<meta name="viewport" content="width=device-width, initial-scale=1">');
  return page.evaluate(() => ({
    width: innerWidth,
    height: innerHeight,
    ratio: devicePixelRatio,
    touch: navigator.maxTouchPoints > 0 && matchMedia('(pointer: coarse)').matches,
    language: navigator.language,
    agent: navigator.userAgent,
  }));
}

/**
 * Made once at load under a unique name, so the persistent launch starts from an empty profile;
 * `afterAll` removes it even when the test fails.
 */
const profile = mkdtempSync(join(tmpdir(), 'e2e-phone-'));
afterAll(() => rmSync(profile, { recursive: true, force: true }));

describe('the phone', () => {
  it('is the same upright touch phone in a throwaway context and in an on-disk profile', async () => {
    const browser = await launchChromium();
    const fresh = await seen(await openPhone(browser));
    const major = browser.version().split('.')[0];
    await browser.close();
    const persistent = await launchPhone(profile);
    const installed = await seen(persistent);
    await persistent.close();

    expect(fresh).toEqual({
      width: 360,
      height: 740,
      ratio: 2.75,
      touch: true,
      language: 'fr-FR',
      agent: expect.stringMatching(new RegExp(`Android .* Chrome/${major}\\.0\\.0\\.0 Mobile Safari/`)),
    });
    // Stricter than the pattern above: the whole agent string must be identical in both launches.
    expect(installed).toEqual(fresh);
  });
});
