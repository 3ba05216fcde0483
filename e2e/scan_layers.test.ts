// The camera and barcode analyser layers in real Chromium, fed by its fake camera.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../chromium/phone.ts';
import { setUpTestBed } from './helpers/test_bed.ts';
import { fakeCameraArgs, writeQrY4m } from './helpers/y4m.ts';

/**
 * The accented letters lie outside ASCII, so a reader that decoded the payload with the wrong
 * character set would return a different string and fail the exact comparisons below.
 */
const TICKET = '{"eventId":"évt-42","guestId":"invité-7"}';

const bed = setUpTestBed({ server: false, lab: true, browser: false });

/**
 * An empty array is truthy, so `openLab(browser, [])` still hands the context an explicit list
 * with nothing in it, while leaving the argument out keeps Playwright's defaults.
 */
async function openLab(browser: Browser, permissions?: string[]): Promise<Page> {
  const context = await browser.newContext(permissions ? { permissions } : {});
  const page = await context.newPage();
  await page.goto(`${bed.lab.url}/e2e/fixtures/camera_lab.html`);
  // The calls in the tests read `window.lab` at once and would throw on undefined, so the page is
  // handed over only when that global exists.
  await page.waitForFunction(() => 'lab' in window);
  return page;
}

describe('camera and analyser with a ticket in front of the camera', () => {
  const camera = bed.setUpBrowser({ camera: { frames: [TICKET] } });
  // One page serves the whole group, in order: the first test opens the camera, the following ones
  // take pictures from that open stream, and the last one disposes of it.
  let page: Page;

  beforeAll(async () => {
    page = await openLab(camera.browser);
  });

  it('lists the camera and opens it at 1280 × 720 without sound', async () => {
    const cameras = await page.evaluate(() => window.lab.listCameras());
    expect(cameras.length).toBeGreaterThan(0);
    expect(cameras[0]?.deviceId).not.toBe('');
    expect(await page.evaluate(() => window.lab.open())).toEqual({ width: 1280, height: 720, audioTracks: 0 });
  });

  it('takes full-size stills and reads the ticket text, accents included', async () => {
    const still = await page.evaluate(() => window.lab.takePicture());
    expect(still).toMatchObject({ path: expect.stringMatching(/^\/camera\//), width: 1280, height: 720 });
    expect(await page.evaluate((path) => window.lab.analyse(path), still.path)).toEqual({
      barcodes: [{ displayValue: TICKET, format: 'qr_code' }],
    });
    expect(await page.evaluate(() => window.lab.scan(Number.POSITIVE_INFINITY))).toEqual({
      barcodes: [{ displayValue: TICKET, format: 'qr_code' }],
    });
  });

  it('refuses a second capture while the first runs, and accepts the next one', async () => {
    expect(await page.evaluate(() => window.lab.doubleCapture())).toEqual(['ok', 'captureAlreadyActive']);
    // The pair is repeated to show that the refusal left nothing locked: its first capture has to
    // succeed again.
    expect(await page.evaluate(() => window.lab.doubleCapture())).toEqual(['ok', 'captureAlreadyActive']);
  });

  it('fails the analysis of a path it never gave out, and of a released still', async () => {
    // The failure comes back as a string starting with "failed: " and not as a rejected promise,
    // hence a match on the value.
    expect(await page.evaluate(() => window.lab.analyse('/camera/nothing.bmp'))).toMatch(/^failed: /);
    const first = await page.evaluate(() => window.lab.takePicture());
    // Nothing releases a still by name here. With `first` and these four, five have been taken,
    // and the oldest of the five must be gone by then.
    for (let i = 0; i < 4; i++) await page.evaluate(() => window.lab.takePicture());
    expect(await page.evaluate((path) => window.lab.analyse(path), first.path)).toMatch(/^failed: /);
  });

  it('stops the tracks when disposed', async () => {
    // Seeing 1 before disposal gives the 0 afterwards its meaning, since a counter that found no
    // track at all would also end at 0.
    expect(await page.evaluate(() => window.lab.tracksLive())).toBe(1);
    await page.evaluate(() => window.lab.dispose());
    expect(await page.evaluate(() => window.lab.tracksLive())).toBe(0);
  });
});

describe('camera and analyser, other pictures', () => {
  // The picture file is part of the launch arguments, so each picture needs a browser of its own,
  // closed even when a step throws.
  async function scanOnce(file: string, scaledSide?: number): Promise<{ scan: unknown; scaled: string[] }> {
    const browser = await launchChromium(fakeCameraArgs(file));
    try {
      const page = await openLab(browser);
      await page.evaluate(() => window.lab.open());
      // Without a `scaledSide` this is an empty array as well, so `scaled` says something about
      // reading only when a side was given.
      const scaled = scaledSide ? await page.evaluate((side) => window.lab.readScaled(side), scaledSide) : [];
      return { scan: await page.evaluate(() => window.lab.scan()), scaled };
    } finally {
      await browser.close();
    }
  }

  it('yields no result for a picture without any barcode', async () => {
    // No barcode means null from the scan, not an object with an empty `barcodes` array.
    expect((await scanOnce(writeQrY4m(join(bed.dir, 'blank.y4m'), [null]))).scan).toBeNull();
  });

  it('still reads a code too small for the scaled-down first pass', async () => {
    const file = writeQrY4m(join(bed.dir, 'small.y4m'), [TICKET], { codeSide: 80 });
    const { scan, scaled } = await scanOnce(file, 640);
    // This empty reading at 640 is what gives the next check its weight: if the code were readable
    // at that size, the scan could succeed without ever looking closer.
    expect(scaled).toEqual([]);
    expect(scan).toEqual({ barcodes: [{ displayValue: TICKET, format: 'qr_code' }] });
  });

  it('reports a refused permission as such', async () => {
    const file = writeQrY4m(join(bed.dir, 'refused.y4m'), [TICKET]);
    // The refusal is prepared twice, by `grant: false` in the launch arguments and by the empty
    // permission list given to the context.
    const browser = await launchChromium(fakeCameraArgs(file, { grant: false }));
    try {
      const page = await openLab(browser, []);
      expect(await page.evaluate(() => window.lab.openError())).toBe('cameraAccessDenied');
    } finally {
      await browser.close();
    }
  });
});
