// Sign-in, code verification, staying signed in across a reload, and signing out, on a phone.
import { describe, expect, it } from 'vitest';
import { DEMO_AGENT, DEMO_EMPTY } from './harness.ts';
import {
  expectRoutes,
  firstScreens,
  openApp,
  shot,
  signIn,
  submitCredentials,
  topPage,
  typeCode,
} from './helpers/app_phone.ts';
import { setUpTestBed } from './helpers/test_bed.ts';

/**
 * Drives the built application in a phone page against the test server, from the first sign-in
 * sheet to signing out. The page and the server come from the shared `bed`, with a phone set up
 * per test. The tests start with `openApp`, which waits for the landing page to settle, and then
 * look for elements inside `topPage`, the layer the user sees. Screen state that arrives late is
 * polled, while requests are recorded by a listener that has to be attached before the action it
 * observes.
 */
const bed = setUpTestBed({ phone: { per: 'test' } });

/** The bodies the page posted to `path`. */
function postedBodies(path: string): unknown[] {
  // Returned while still empty and filled later by the listener, so call this before the action
  // and read the array after it. The match is on the end of the URL, whatever the host and port; a
  // URL with a query string would not match.
  const bodies: unknown[] = [];
  bed.page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith(path)) bodies.push(JSON.parse(request.postData() ?? ''));
  });
  return bodies;
}

/**
 * A function, so the locator is built from the page of the running test and not from whatever
 * `bed.page` held at load time.
 */
const snackbar = () => bed.page.getByTestId('snackbar-card');

describe('sign-in', () => {
  it('opens on the sign-in sheet, shows field messages once touched, and sends the e-mail trimmed', async () => {
    await openApp(bed.page, bed.server);
    const screen = topPage(bed.page);
    await expect.poll(() => bed.page.title()).toBe('Orvanta');
    await expect.poll(() => screen.getByRole('heading', { name: 'Connexion' }).isVisible()).toBe(true);
    // One read without polling is enough here, because the heading is already visible and the
    // untouched form should show no message.
    expect(await screen.getByText("L'adresse e-mail n'est pas valide.").count()).toBe(0);
    await shot(bed.page, 'login');

    const logins = postedBodies('/api/auth/login');
    // The surrounding spaces serve two checks: the posted body must hold the address without them,
    // while the field itself must still show them after coming back from the code screen.
    await screen.getByLabel('Email', { exact: true }).fill(`  ${DEMO_AGENT.email}  `);
    // "court" has 5 characters, below the minimum of 8, so the password message appears as well.
    await screen.getByLabel('Mot de passe', { exact: true }).fill('court');
    await expect.poll(() => screen.getByText("L'adresse e-mail n'est pas valide.").isVisible()).toBe(true);
    await expect
      .poll(() => screen.getByText('Le mot de passe doit comporter au moins 8 caractères.').isVisible())
      .toBe(true);
    await shot(bed.page, 'login-messages');

    // The messages never block the request: the back-end refuses it instead.
    await screen.getByRole('button', { name: 'Continuer' }).click();
    await expect.poll(() => snackbar().isVisible()).toBe(true);
    await expectRoutes(bed.page, ['/landing']);

    await screen.getByLabel('Mot de passe', { exact: true }).fill(DEMO_AGENT.password);
    await screen.getByRole('button', { name: 'Continuer' }).click();
    await expectRoutes(bed.page, ['/landing', '/otp']);
    // The refused attempt with the short password was recorded too, so the accepted one is the
    // last entry.
    expect(logins.at(-1)).toEqual({ email: DEMO_AGENT.email, password: DEMO_AGENT.password });
    const line = await topPage(bed.page).getByText('Veillez saisir le code').textContent();
    expect(line).toBe(`Veillez saisir le code que nous vous avons envoyé sur ${DEMO_AGENT.email}`);
    await shot(bed.page, 'otp');

    // Back from the code screen: the e-mail is still there, the password is not.
    await bed.page.goBack();
    await expectRoutes(bed.page, ['/landing']);
    expect(await topPage(bed.page).getByLabel('Email', { exact: true }).inputValue()).toBe(`  ${DEMO_AGENT.email}  `);
    expect(await topPage(bed.page).getByLabel('Mot de passe', { exact: true }).inputValue()).toBe('');
  });

  it('closes the keyboard on a tap on empty space, while a tap on the eye goes to the eye', async () => {
    await openApp(bed.page, bed.server);
    const screen = topPage(bed.page);
    const password = screen.getByLabel('Mot de passe', { exact: true });
    await password.fill('secret-123');
    expect(await password.getAttribute('type')).toBe('password');
    await screen.getByRole('button', { name: 'Afficher le mot de passe' }).tap();
    expect(await password.getAttribute('type')).toBe('text');
    await screen.getByRole('button', { name: 'Masquer le mot de passe' }).tap();
    expect(await password.getAttribute('type')).toBe('password');

    await screen.getByLabel('Email', { exact: true }).tap();
    // The tag name is enough to tell the states apart: the e-mail field is a TEXTAREA, and BODY
    // means that nothing has the focus, which closes the keyboard.
    const focused = () => bed.page.evaluate(() => document.activeElement?.tagName ?? '');
    await expect.poll(focused).toBe('TEXTAREA');
    await screen.getByText('Bienvenue! Veuillez vous connecter pour continuer.').tap();
    await expect.poll(focused).toBe('BODY');

    // The field's frame around the text is the field too: a tap there opens the keyboard and keeps it open.
    const frame = await screen.locator('.MuiInputBase-root').first().boundingBox();
    if (!frame) throw new Error('the e-mail field is not on screen');
    // Aims 8 pixels inside the right edge of the frame at half its height, away from the text
    // itself.
    await bed.page.touchscreen.tap(frame.x + frame.width - 8, frame.y + frame.height / 2);
    await expect.poll(focused).toBe('TEXTAREA');
    // The poll above passes at the first instant of focus. Waiting 200 ms and reading once more
    // catches a focus that is gained and then lost again.
    await bed.page.waitForTimeout(200);
    expect(await focused()).toBe('TEXTAREA');

    // The keyboard's action key closes it rather than putting a line break into the address.
    const email = screen.getByLabel('Email', { exact: true });
    // These keys go to whatever has the focus, so this relies on the frame tap above having left
    // the e-mail field focused. The field was still empty, which is why its value can be compared
    // exactly below.
    await bed.page.keyboard.type('agent@demo.test');
    await bed.page.keyboard.press('Enter');
    await expect.poll(focused).toBe('BODY');
    expect(await email.inputValue()).toBe('agent@demo.test');
  });

  it('shows "Continuer" busy while the sign-in runs, and a second press sends nothing', async () => {
    await openApp(bed.page, bed.server);
    // The promise's executor runs at once and replaces this empty function with `resolve`. Until
    // `release` is called, the route handler below keeps the sign-in request waiting, so the busy
    // state lasts as long as the checks need.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await bed.page.route('**/api/auth/login', async (route) => {
      await held;
      await route.continue();
    });
    const logins = postedBodies('/api/auth/login');
    await submitCredentials(bed.page, DEMO_AGENT.email, DEMO_AGENT.password);
    const busy = topPage(bed.page).getByRole('button', { name: 'Continuer' });
    await expect.poll(() => busy.getAttribute('aria-busy')).toBe('true');
    expect(await busy.isDisabled()).toBe(true);
    expect(await busy.getByRole('progressbar').isVisible()).toBe(true);
    // The progress indicator has taken the place of the label. The locator still finds the button
    // as "Continuer", so its accessible name must not depend on the visible text.
    expect(await busy.textContent()).toBe('');
    // Without `force`, Playwright would wait for the disabled button to become enabled and the
    // click would time out.
    await busy.click({ force: true });
    await shot(bed.page, 'login-busy');
    release();
    await expectRoutes(bed.page, ['/landing', '/otp']);
    expect(logins).toHaveLength(1);
  });

  it('lets the sheet be dragged between 60% and 90% of the area above the button', async () => {
    await openApp(bed.page, bed.server);
    const sheet = topPage(bed.page).getByTestId('auth-sheet');
    const share = () => sheet.evaluate((element) => element.clientHeight / (element.parentElement?.clientHeight ?? 1));
    // With two digits of precision the share may be off by less than 0.005, which leaves room for
    // pixel rounding.
    expect(await share()).toBeCloseTo(0.6, 2);
    const box = await sheet.boundingBox();
    if (!box) throw new Error('the sheet is not on screen');
    const dragBy = async (dy: number) => {
      // The top edge is read again for each drag because the previous one moved it. The pointer
      // goes down 12 pixels below that edge, at the middle of the sheet.
      const start = { x: box.x + box.width / 2, y: (await sheet.boundingBox())?.y ?? box.y };
      await bed.page.mouse.move(start.x, start.y + 12);
      await bed.page.mouse.down();
      // Eight intermediate moves give the page a series of pointer positions, as a real drag does,
      // instead of a single jump.
      await bed.page.mouse.move(start.x, start.y + 12 + dy, { steps: 8 });
      await bed.page.mouse.up();
    };
    await dragBy(-600);
    expect(await share()).toBeCloseTo(0.9, 2);
    await shot(bed.page, 'login-sheet-up');
    // Up by 600 and down by 500 would leave the sheet 100 pixels higher if it simply followed the
    // pointer. Ending at 0.6 again shows that it stops at its limits.
    await dragBy(500);
    expect(await share()).toBeCloseTo(0.6, 2);
  });

  it('refuses a short code on the phone, shows the back-end refusal of a wrong one, and opens home on a good one', async () => {
    await openApp(bed.page, bed.server);
    // Taken before the request and one second early, so that the code about to be sent is not
    // filtered out as too old by `waitForCode`.
    const since = new Date(Date.now() - 1000);
    await submitCredentials(bed.page, DEMO_AGENT.email, DEMO_AGENT.password);
    await expectRoutes(bed.page, ['/landing', '/otp']);
    const code = await bed.server.waitForCode(DEMO_AGENT.email, { since });
    // Recording starts before the first press of "Confirmer", so the empty list checked below
    // proves that the five-digit code never left the page.
    const verifications = postedBodies('/api/auth/verify-otp');

    await typeCode(bed.page, code.slice(0, 5));
    await topPage(bed.page).getByRole('button', { name: 'Confirmer' }).click();
    // The bar of the sent code is still up: the refusal's bar comes after it.
    await expect
      .poll(() => snackbar().textContent(), { timeout: 10_000 })
      .toContain('Le code que vous avez entré est incorrect. Veuillez réessayer.');
    expect(verifications).toEqual([]);
    await shot(bed.page, 'otp-short-code');
    // Let the bar run out as a person would.
    await expect.poll(() => snackbar().count(), { timeout: 10_000 }).toBe(0);

    // The real code could itself be 000000; in that case 111111 is typed, so the code is wrong in
    // either case.
    const wrong = code === '000000' ? '111111' : '000000';
    // The cells still hold the five digits typed before. The body checked below must equal `wrong`
    // exactly, so typing has to replace them and not add to them.
    await typeCode(bed.page, wrong);
    await topPage(bed.page).getByRole('button', { name: 'Confirmer' }).click();

    await expect.poll(() => verifications.length).toBe(1);
    expect(verifications[0]).toEqual({ email: DEMO_AGENT.email, otp: wrong });
    await expect
      .poll(() => bed.page.getByText('Code de vérification incorrect.').isVisible(), { timeout: 10_000 })
      .toBe(true);
    await expectRoutes(bed.page, ['/landing', '/otp']);
    // The next check reads the text of the bar, so this one has to be gone first.
    await expect.poll(() => snackbar().count(), { timeout: 10_000 }).toBe(0);

    // Six digits and the last one cleared: the code holds only the cleared cell.
    await typeCode(bed.page, code);
    await topPage(bed.page).getByLabel('Chiffre 6').press('Backspace');
    await topPage(bed.page).getByRole('button', { name: 'Confirmer' }).click();
    await expect.poll(() => snackbar().textContent()).toContain('Le code de vérification est requis.');
    await expect.poll(() => snackbar().count(), { timeout: 10_000 }).toBe(0);

    // A pasted code spreads over the cells.
    await topPage(bed.page)
      .getByLabel('Chiffre 1')
      .evaluate((cell, text) => {
        // The event carries its own clipboard data, so the test needs neither the system clipboard
        // nor permission to use it. It bubbles, so a handler on an ancestor of the cell receives
        // it too.
        const data = new DataTransfer();
        data.setData('text/plain', text);
        cell.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      }, code);
    expect(
      await topPage(bed.page)
        .getByRole('textbox')
        .evaluateAll((cells) => cells.map((cell) => (cell as HTMLInputElement).value).join('')),
    ).toBe(code);
    await topPage(bed.page).getByRole('button', { name: 'Confirmer' }).click();
    await expectRoutes(bed.page, ['/home']);
    expect(verifications.at(-1)).toEqual({ email: DEMO_AGENT.email, otp: code });
    await expect.poll(() => bed.page.getByText('Vérification réussie !').isVisible()).toBe(true);
    await expect.poll(() => topPage(bed.page).getByTestId('event-card').count()).toBe(3);
    await shot(bed.page, 'home-after-code');
  });

  it('stays signed in across a reload, shows the profile, signs out, and stays signed out', async () => {
    await openApp(bed.page, bed.server);
    await signIn(bed.page, bed.server, DEMO_AGENT.email, DEMO_AGENT.password);

    await bed.page.reload();
    // The route is "/landing" for a signed-in start as well as a signed-out one, so the stack
    // alone proves nothing here. The event cards and the first-screen mark below tell the two
    // apart.
    await expectRoutes(bed.page, ['/landing']);
    await expect.poll(() => topPage(bed.page).getByTestId('event-card').count()).toBe(3);
    expect(await firstScreens(bed.page)).toEqual(['home']);

    await topPage(bed.page).getByRole('button', { name: 'Profil' }).click();
    // The locator is resolved again at each use, so it keeps pointing at the current top layer as
    // the content changes.
    const profile = topPage(bed.page);
    await expect.poll(() => profile.getByTestId('profil-email').textContent()).toBe(DEMO_AGENT.email);
    expect(await profile.getByTestId('profil-phone').textContent()).not.toBe('');
    expect(await profile.getByText('AB', { exact: true }).isVisible()).toBe(true);
    expect(await profile.getByText('Dravo Group').isVisible()).toBe(true);
    await shot(bed.page, 'profile');

    await profile.getByRole('button', { name: 'Déconnexion' }).click();
    await expectRoutes(bed.page, ['/landing']);
    await expect.poll(() => topPage(bed.page).getByRole('heading', { name: 'Connexion' }).isVisible()).toBe(true);

    // Signing in again lands on the tab selected last, with the new account's entries.
    await signIn(bed.page, bed.server, DEMO_EMPTY.email, DEMO_EMPTY.password);
    await expect.poll(() => topPage(bed.page).getByTestId('profil-email').textContent()).toBe(DEMO_EMPTY.email);
    // `textContent` also reads hidden elements, so visibility is checked separately to show that
    // the profile tab is the one in view.
    expect(await topPage(bed.page).getByTestId('profil-email').isVisible()).toBe(true);
    await topPage(bed.page).getByRole('button', { name: 'Déconnexion' }).click();
    await expectRoutes(bed.page, ['/landing']);

    await bed.page.reload();
    await expectRoutes(bed.page, ['/landing']);
    await expect.poll(() => topPage(bed.page).getByRole('heading', { name: 'Connexion' }).isVisible()).toBe(true);
  });
});
