// The phone that whole-flow tests and benchmarks run the application on, in Debian's Chromium: one
// profile, so that what the tests check and what the benchmarks measure is the same screen.
import { spawnSync } from 'node:child_process';
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

const VIEWPORT = { width: 360, height: 740 };
// The device pixel ratio feeds the scaled unit; 2.75 is the ratio its sizes are worked out at.
const SCALE = 2.75;

/** A phone held upright: 360 × 740 CSS px at 2.75, touch, French; its user agent comes with the browser. */
export const PHONE = {
  viewport: VIEWPORT,
  screen: VIEWPORT,
  deviceScaleFactor: SCALE,
  isMobile: true,
  hasTouch: true,
  locale: 'fr-FR',
} as const satisfies BrowserContextOptions;

/** The phone as benchmark figures name it: `360x740@2.75`. */
export const PHONE_SCREEN = `${VIEWPORT.width}x${VIEWPORT.height}@${SCALE}`;

/**
 * Chromium's flags: the project's quiet ones, certificates taken as they come (the context's
 * ignoreHTTPSErrors does not cover service worker scripts; the browser only ever meets our loopback
 * servers), then `extraArgs` (a fake camera, say).
 */
export function chromiumFlags(extraArgs: readonly string[] = []): string[] {
  return [...CHROMIUM_ARGS, '--ignore-certificate-errors', ...extraArgs];
}

function executable(): string {
  const path = findChromium();
  if (!path) throw new Error('Chromium is not installed: apt-get install chromium, or set CHROMIUM_PATH.');
  return path;
}

let major: string | undefined;

/** Chrome on Android as it names itself (the reduced form: no device, no minor version). */
function userAgent(): string {
  major ??= /\b(\d+)\.\d+\.\d+/.exec(spawnSync(executable(), ['--version'], { encoding: 'utf8' }).stdout)?.[1];
  if (!major) throw new Error(`${executable()} --version names no version.`);
  return `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`;
}

/** The phone's context settings, `options` on top. */
function phoneOptions(options: BrowserContextOptions): BrowserContextOptions {
  return { ...PHONE, userAgent: userAgent(), ignoreHTTPSErrors: true, ...options };
}

/** Debian's Chromium, headless, with `chromiumFlags(extraArgs)`; its contexts start empty (see openPhone). */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: executable(), headless: true, args: chromiumFlags(extraArgs) });
}

/** A phone in `browser`, with a throwaway profile, `options` on top. */
export function openPhone(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext(phoneOptions(options));
}

/**
 * A phone of its own browser with the on-disk profile in `profileDir`, as an installed application
 * has (OPFS is several times slower in a throwaway one); closing the context ends the browser.
 * `options` go on top of the phone's (a time zone, a start without network).
 */
export function launchPhone(
  profileDir: string,
  extraArgs: readonly string[] = [],
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: executable(),
    headless: true,
    args: chromiumFlags(extraArgs),
    ...phoneOptions(options),
  });
}
