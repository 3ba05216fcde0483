// The first screen: on a first visit index.html's sign-in screen is painted before the application's
// code has even arrived, and a signed-in start never shows it, not for a single frame.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { entryKey, readBuildManifest } from '../app_build/bundle_graph.ts';
import { DEMO_AGENT, DIST_DIR } from './harness.ts';
import { expectRoutes, firstScreens, openApp, shot, signIn, submitCredentials, topPage } from './helpers/app_phone.ts';
import { setUpTestBed } from './helpers/test_bed.ts';

// Without the service worker every start loads index.html, shell and all; once installed, the worker
// answers with app.html, which has no shell at all.
const bed = setUpTestBed({ phone: { per: 'test', options: { serviceWorkers: 'block' } } });

interface SignInWatch {
  /** Frames looked at, each just before it was painted. */
  frames: number;
  /** Frames in which a "Connexion" heading was on screen. */
  shown: number;
}

/** Looks at every frame of the page from its very start for a visible sign-in heading. */
async function watchForSignIn(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const watch = { frames: 0, shown: 0 };
    (window as unknown as { signInWatch: typeof watch }).signInWatch = watch;
    const look = () => {
      watch.frames++;
      const headings = [...document.querySelectorAll('h1')].filter((h) => h.textContent === 'Connexion');
      if (headings.some((heading) => heading.checkVisibility({ visibilityProperty: true, opacityProperty: true }))) {
        watch.shown++;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

const signInWatch = (page: Page) =>
  page.evaluate(() => (window as unknown as { signInWatch: SignInWatch }).signInWatch);

describe('a signed-in start', () => {
  it.each([
    ['as the device left it', false],
    // Without it the first script looks at the private files themselves before it lets start-up run.
    ['with the note that the store was used gone from local storage', true],
  ])('shows the home page without a frame of the sign-in screen, %s', async (_case, forgetNote) => {
    await openApp(bed.page, bed.server);
    await signIn(bed.page, bed.server, DEMO_AGENT.email, DEMO_AGENT.password);
    if (forgetNote) await bed.page.evaluate(() => localStorage.clear());
    await watchForSignIn(bed.context);

    await bed.page.reload();
    await topPage(bed.page).getByRole('button', { name: 'Profil' }).waitFor();
    await topPage(bed.page).getByTestId('event-card').first().waitFor();
    // A few frames more: a late flash would show in them.
    await bed.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const watch = await signInWatch(bed.page);
    expect(watch.frames).toBeGreaterThan(5);
    expect(watch.shown).toBe(0);
    // The home page's toolkit rules came with the page: the style library wrote none of them itself
    // (it writes its own into elements it leaves empty).
    const writtenHere = await bed.page.evaluate(() => {
      const written = new Set<string>();
      for (const style of document.querySelectorAll<HTMLStyleElement>('style[data-emotion]')) {
        if (style.textContent) continue;
        for (const rule of style.sheet?.cssRules ?? []) {
          for (const [name] of (rule as CSSStyleRule).selectorText?.matchAll(/css-[a-z0-9]+/g) ?? []) written.add(name);
        }
      }
      const home = [...document.querySelectorAll('[data-tab="events"] *, nav *, nav')];
      return [...new Set(home.flatMap((element) => [...element.classList].filter((name) => written.has(name))))];
    });
    expect(writtenHere).toEqual([]);
    expect(await firstScreens(bed.page)).toEqual(['home']);
  });
});

describe('a first visit', () => {
  it("paints the sign-in screen before the application's code arrives, then signs in on the live one", async () => {
    const manifest = readBuildManifest(DIST_DIR);
    const entry = manifest[entryKey(manifest)]?.file;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    await bed.page.route(`**/${entry}`, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await watchForSignIn(bed.context);
    await bed.page.goto(bed.server.url);

    // The application's code is asked for once the screen is shown, and held: what shows is the shell.
    await expect.poll(() => asked).toBe(true);
    expect(await bed.page.getByRole('heading', { name: 'Connexion' }).isVisible()).toBe(true);
    expect(await bed.page.evaluate(() => document.querySelector('[data-sign-in-shell]') !== null)).toBe(true);
    await shot(bed.page, 'first-visit-shell');

    release();
    await bed.page.waitForFunction(() => document.querySelector('[data-sign-in-shell]') === null);
    // As on any start, the refused event fetch rebuilds the sign-in screen first.
    await bed.page.waitForLoadState('networkidle');
    await bed.page.locator('[data-leaving]').first().waitFor({ state: 'detached' });
    // The live screen took the shell's rules rather than writing them again: the style library writes
    // its own into elements it leaves empty.
    const written = await bed.page.evaluate(
      () => [...document.querySelectorAll('style[data-emotion]')].filter((style) => !style.textContent).length,
    );
    expect(written).toBe(0);
    await submitCredentials(bed.page, DEMO_AGENT.email, DEMO_AGENT.password);
    await expectRoutes(bed.page, ['/landing', '/otp']);
    // Shown from the first frames on, and marked once although start-up drew it again.
    expect((await signInWatch(bed.page)).shown).toBeGreaterThan(0);
    expect(await firstScreens(bed.page)).toEqual(['sign-in']);
  });
});
