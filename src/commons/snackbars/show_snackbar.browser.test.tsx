import { red } from '@mui/material/colors';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { routeStack } from '../../platform/route_stack.ts';
import { RouteStackView } from '../../platform/route_stack_view.tsx';
import { rootViewHandle, useViewHandle, type ViewHandle } from '../../platform/view_handle.ts';
import { AppLogger } from '../../utils/app_logger.ts';
import { useBarClearance } from './bar_clearance.ts';
import { CustomSnackBar, SnackbarHost, showPlainSnackBar } from './show_snackbar.tsx';
import { CARD_DURATION_MS, SnackbarType } from './snackbar_type.ts';

// Lets act() flush renders and effects, as in a test renderer.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let container: HTMLElement | undefined;
let handle: ViewHandle | undefined;

function Screen() {
  handle = useViewHandle();
  return <p>Écran</p>;
}

/** A screen whose latest bar alone is true, as the scan page. */
function FreshScreen() {
  handle = useViewHandle({ replacingBars: true });
  return <p>Scanner</p>;
}

/** A page with a 56-pixel bar along its bottom edge, as the home page's navigation. */
function PageWithBottomBar() {
  handle = useViewHandle();
  const clearance = useBarClearance();
  return (
    <div
      ref={clearance}
      data-testid="bottom-bar"
      style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 56 }}
    />
  );
}

async function mount(withScreen = true, content = withScreen ? <Screen /> : null) {
  container = document.createElement('div');
  container.style.cssText = 'position: fixed; inset: 0';
  document.body.append(container);
  root = createRoot(container);
  await act(async () => {
    root?.render(
      <>
        {content}
        <SnackbarHost />
      </>,
    );
  });
}

async function unmount() {
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const cards = () => [...document.querySelectorAll<HTMLElement>('[data-testid="snackbar-card"]')];
const shownText = () => cards().map((card) => card.textContent);
const plain = () => document.querySelector<HTMLElement>('.MuiSnackbarContent-root');

/** Polls once a frame: frames keep coming while a test holds the timers. The bound is wide for a busy machine. */
async function waitFor(check: () => boolean, timeoutMs = 10_000) {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) throw new Error('Timed out waiting for the page.');
    await nextFrame();
  }
}

/** The element the bar's transition moves: shown, leaving (its exit under way, faded out) or gone. */
function barState(): 'shown' | 'leaving' | 'gone' {
  const bar = document.querySelector<HTMLElement>('.MuiSnackbar-root > *');
  if (!bar) return 'gone';
  return bar.style.opacity === '0' ? 'leaving' : 'shown';
}

/** Whether the bar has finished coming in, so that its box is where it stays. */
function barSettled(): boolean {
  const bar = document.querySelector<HTMLElement>('.MuiSnackbar-root > *');
  return bar !== null && bar.getAnimations().length === 0 && getComputedStyle(bar).opacity === '1';
}

/**
 * Takes over the timers a bar's life runs on (its duration, its entrance and exit); frames, animations
 * and the clock stay real, so the page still draws and `waitFor` still polls.
 */
function holdBarTimers() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

/** Moves the held timers on by `ms`, rendering what they set off. */
function elapse(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

// Longer than any bar takes to leave once asked to (a few hundred milliseconds).
const EXIT_MS = 1000;
const PLAIN_MS = 3000;

beforeAll(async () => {
  await page.viewport(360, 740);
  // A phone's display, read by the text styles on their first use.
  Object.defineProperty(window.screen, 'width', { configurable: true, get: () => 360 });
  // The bars' views are a chunk fetched when the host first mounts: fetched here once, so that in every
  // test a bar is on screen as soon as it is asked for, whichever timers the test runs on.
  await mount();
  act(() => {
    showPlainSnackBar(handle as ViewHandle, 'Chargement', { background: red[500], durationMs: 60_000 });
  });
  await waitFor(() => plain() !== null, 20_000);
  await unmount();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await unmount();
  vi.useRealTimers();
});

describe('snack bars', () => {
  it("shows the message with a red countdown that runs down over the card's life", async () => {
    holdBarTimers();
    await mount();
    act(() => {
      CustomSnackBar.showSnackBar(
        handle as ViewHandle,
        "Nom d'utilisateur ou mot de passe incorrect.",
        SnackbarType.error,
      );
    });
    expect(shownText()).toEqual(["Nom d'utilisateur ou mot de passe incorrect."]);
    // Floating 24 px from the sides and the bottom, once its entrance is over.
    await waitFor(barSettled);
    const card = cards()[0]?.getBoundingClientRect() as DOMRect;
    expect([card.left, innerWidth - card.right, innerHeight - card.bottom]).toEqual([24, 24, 24]);
    const bar = cards()[0]?.querySelector<HTMLElement>('.MuiLinearProgress-bar') as HTMLElement;
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(244, 67, 54)');
    // One linear run over the card's life, started once the card is drawn; held halfway, it shows half.
    await waitFor(() => bar.getAnimations().length > 0);
    const countdown = bar.getAnimations()[0] as Animation;
    expect(countdown.effect?.getComputedTiming().duration).toBe(CARD_DURATION_MS);
    countdown.pause();
    countdown.currentTime = CARD_DURATION_MS / 2;
    const progress = cards()[0]?.querySelector<HTMLElement>('[role="progressbar"]')?.getBoundingClientRect();
    const shown = bar.getBoundingClientRect().right - (progress?.left ?? 0);
    expect(shown / (progress?.width ?? 0)).toBeCloseTo(0.5, 1);
    await page.screenshot({ path: '../../../test-results/snackbars/error-card.png' });
  });

  it.each([
    [
      'a countdown card',
      CARD_DURATION_MS,
      (screen: ViewHandle) => CustomSnackBar.showSnackBar(screen, 'Vérification réussie !', SnackbarType.success),
    ],
    [
      'a plain red bar',
      PLAIN_MS,
      (screen: ViewHandle) =>
        showPlainSnackBar(screen, 'Ticket non reconnu', { background: red[500], durationMs: PLAIN_MS }),
    ],
  ])('shows %s for its own duration, then it leaves', async (_kind, durationMs, show) => {
    holdBarTimers();
    await mount();
    let closed = false;
    act(() => {
      void show(handle as ViewHandle).closed.then(() => {
        closed = true;
      });
    });
    expect(barState()).toBe('shown');
    elapse(durationMs - 1);
    expect(barState()).toBe('shown');
    elapse(1);
    expect(barState()).toBe('leaving');
    elapse(EXIT_MS);
    expect(barState()).toBe('gone');
    await act(async () => {});
    expect(closed).toBe(true);
  });

  it('queues bars: the next shows once the current one is closed by its close control', async () => {
    await mount();
    const screen = handle as ViewHandle;
    act(() => {
      CustomSnackBar.showSnackBar(screen, 'Premier', SnackbarType.error);
      CustomSnackBar.showSnackBar(screen, 'Second', SnackbarType.success);
    });
    await waitFor(() => cards().length === 1);
    expect(shownText()).toEqual(['Premier']);
    await page.getByRole('button', { name: 'Fermer le message' }).click();
    await waitFor(() => shownText().join() === 'Second');
    const bar = cards()[0]?.querySelector<HTMLElement>('.MuiLinearProgress-bar');
    expect(getComputedStyle(bar as HTMLElement).backgroundColor).toBe('rgb(76, 175, 80)');
  });

  it('on a screen of fresh bars, each bar takes the place of the one shown and of those waiting, at once', async () => {
    await mount(true, <FreshScreen />);
    const screen = handle as ViewHandle;
    act(() => {
      CustomSnackBar.showSnackBar(screen, 'Ticket déjà scanné.', SnackbarType.error, ['Awa Diallo', 'Scanné à 14:05']);
    });
    await waitFor(() => cards().length === 1);
    expect([...document.querySelectorAll('[data-testid="snackbar-detail"]')].map((line) => line.textContent)).toEqual([
      'Awa Diallo',
      'Scanné à 14:05',
    ]);
    let firstClosed = false;
    act(() => {
      // A bar of another screen waits in the queue; the next fresh bar drops it too.
      CustomSnackBar.showSnackBar(rootViewHandle, 'En attente', SnackbarType.success);
      showPlainSnackBar(screen, 'Evenement non reconnu', { background: red[500], durationMs: PLAIN_MS });
    });
    // No exit to wait for: the same frame shows the new verdict alone.
    expect(plain()?.textContent).toBe('Evenement non reconnu');
    expect(cards()).toHaveLength(0);
    act(() => {
      void CustomSnackBar.showSnackBar(screen, 'Refusé', SnackbarType.error).closed.then(() => (firstClosed = true));
      showPlainSnackBar(screen, 'Ticket non reconnu', { background: red[500], durationMs: PLAIN_MS });
    });
    expect(plain()?.textContent).toBe('Ticket non reconnu');
    await act(async () => {});
    expect(firstClosed).toBe(true);
    expect(shownText()).toEqual([]);
  });

  it('hides every bar at once: the one shown leaves, the one waiting is dropped before it ever shows', async () => {
    await mount();
    const screen = handle as ViewHandle;
    let waitingClosed = false;
    act(() => {
      CustomSnackBar.showSnackBar(screen, 'Un code a été envoyé', SnackbarType.success);
      const waiting = CustomSnackBar.showSnackBar(rootViewHandle, 'Vérification réussie !', SnackbarType.success);
      void waiting.closed.then(() => (waitingClosed = true));
    });
    await waitFor(() => cards().length === 1);
    act(() => screen.host?.hideAll());
    await act(async () => {});
    expect(waitingClosed).toBe(true);
    await waitFor(() => barState() === 'gone');
    expect(cards()).toHaveLength(0);
  });

  it('cuts a long message after two lines', async () => {
    await mount();
    const long = 'Une erreur très longue qui ne tient pas sur deux lignes de la carte, '.repeat(6);
    act(() => {
      CustomSnackBar.showSnackBar(handle as ViewHandle, long, SnackbarType.error);
    });
    await waitFor(() => cards().length === 1);
    const text = cards()[0]?.querySelector('span') as HTMLElement;
    const lineHeight = Number.parseFloat(getComputedStyle(text).lineHeight) || text.getBoundingClientRect().height;
    expect(text.getBoundingClientRect().height).toBeLessThanOrEqual(2 * lineHeight + 1);
    expect(text.scrollHeight).toBeGreaterThan(text.clientHeight);
    await sleep(300);
    await page.screenshot({ path: '../../../test-results/snackbars/long-card.png' });
  });

  it('logSuccess goes through the root host; logError without a view only logs', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await mount(false);
    expect(rootViewHandle.mounted).toBe(true);
    act(() => AppLogger.logError('Le stockage a échoué'));
    await sleep(300);
    expect(cards()).toHaveLength(0);
    act(() => AppLogger.logSuccess('Vérification réussie !', { mounted: false, host: undefined }));
    await waitFor(() => shownText().join() === 'Vérification réussie !');
  });

  it('shows a plain bar in its own colour, without a card', async () => {
    await mount();
    act(() => {
      showPlainSnackBar(handle as ViewHandle, 'Ticket non reconnu', { background: red[500], durationMs: PLAIN_MS });
    });
    expect(plain()?.textContent).toBe('Ticket non reconnu');
    expect(getComputedStyle(plain() as HTMLElement).backgroundColor).toBe('rgb(244, 67, 54)');
    expect(cards()).toHaveLength(0);
    await waitFor(barSettled);
    await page.screenshot({ path: '../../../test-results/snackbars/plain-bar.png' });
  });

  it('floats above the bottom bar of the page on top, and at the bottom once another page covers it', async () => {
    routeStack.start('/home');
    await mount(
      true,
      <RouteStackView routes={{ '/home': () => <PageWithBottomBar />, '/event-details': () => <Screen /> }} />,
    );
    const gap = () => innerHeight - (cards()[0]?.getBoundingClientRect().bottom ?? 0);
    act(() => {
      CustomSnackBar.showSnackBar(handle as ViewHandle, 'Vérification réussie !', SnackbarType.success);
    });
    await waitFor(() => cards().length === 1);
    await waitFor(barSettled);
    expect(gap()).toBe(24 + 56);
    act(() => routeStack.push('/event-details'));
    await waitFor(() => gap() === 24);
    act(() => routeStack.back());
    await waitFor(() => gap() === 24 + 56);
    // A bar taken out of the layout, as "Scanner" while a scan is sent, leaves no room to keep.
    const bottomBar = document.querySelector<HTMLElement>('[data-testid="bottom-bar"]');
    if (bottomBar) bottomBar.style.display = 'none';
    await waitFor(() => gap() === 24);
  });

  it('a screen handle stops being mounted when its screen goes; no host means the lookup fails', async () => {
    await mount();
    const screen = handle as ViewHandle;
    expect(screen.mounted).toBe(true);
    await act(async () => root?.unmount());
    root = undefined;
    expect(screen.mounted).toBe(false);
    expect(() => CustomSnackBar.showSnackBar(screen, 'x', SnackbarType.error)).toThrow('No snack bar host');
  });
});
