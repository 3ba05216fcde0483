/*
 * Draws the image view in a real browser and checks, path by path, which element and source come
 * out. Each call of the render helper makes a new container and root and returns the outermost
 * element drawn, which for plain pictures is the img itself. The shared variables hold only the
 * latest drawing, and that is what the cleanup after each test removes.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomImageView } from './custom_image_view.tsx';

// Lets act() flush renders and effects, as in a test renderer.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const PLACEHOLDER = 'assets/images/events.jpg';
let root: Root | undefined;
let container: HTMLElement | undefined;

async function render(imagePath: string): Promise<HTMLElement> {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => {
    root?.render(<CustomImageView imagePath={imagePath} placeHolder={PLACEHOLDER} width={70} height={100} />);
  });
  const shown = container.firstElementChild;
  if (!(shown instanceof HTMLElement)) throw new Error('the view drew nothing');
  return shown;
}

function typeImageLines(log: { mock: { calls: unknown[][] } }): unknown[] {
  return log.mock.calls.filter(([line]) => typeof line === 'string' && line.startsWith('TYPE IMAGE '));
}

afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  vi.restoreAllMocks();
});

describe('CustomImageView', () => {
  // The PDF rule looks only at the last three letters, in lower case: 'ticketpdf' gets the icon
  // and no log line, while 'TICKET.PDF' is logged and drawn as an ordinary picture.
  it.each([
    // path, what is drawn, its source, whether a "TYPE IMAGE" line is written
    ['files/ticket.pdf', 'IMG', 'assets/images/pdf.png', false],
    ['files/ticketpdf', 'IMG', 'assets/images/pdf.png', false],
    ['files/TICKET.PDF', 'IMG', 'files/TICKET.PDF', true],
    ['assets/images/events.jpg', 'IMG', 'assets/images/events.jpg', true],
    ['', 'IMG', '', true],
  ])('%j draws %s from %j', async (path, tag, source, logged) => {
    const log = vi.spyOn(console, 'log');
    const shown = await render(path);
    expect(shown.tagName).toBe(tag);
    // An empty path may leave the img without a src attribute, so a missing one counts as ''.
    expect(shown.getAttribute('src') ?? '').toBe(source);
    expect(typeImageLines(log)).toEqual(logged ? [[`TYPE IMAGE ${path}`]] : []);
  });

  it('rounds the corners of a camera still only', async () => {
    const still = await render('/data/user/0/app/cache/still.jpg');
    expect(getComputedStyle(still).borderRadius).toBe('4px');
    expect([still.tagName, still.getAttribute('src'), getComputedStyle(still).objectFit]).toEqual([
      'IMG',
      '/data/user/0/app/cache/still.jpg',
      'cover',
    ]);
    // render() overwrites root, so the first drawing is unmounted here; the cleanup would reach
    // only the second.
    act(() => root?.unmount());
    const elsewhere = await render('/storage/emulated/0/still.jpg');
    expect(elsewhere.tagName).toBe('IMG');
    expect(getComputedStyle(elsewhere).borderRadius).toBe('0px');
  });

  // These paths hold quotes, brackets and backslashes that could end a CSS url() early and name a
  // second address.
  it.each([
    '/data/user/x") , url("https://evil.test/x.png',
    "/data/user/x') ; background: url(https://evil.test/y.png",
    '/data/user/x\\") url(https://evil.test/z.png',
    '/data/user/(a)(b)\\"\'.jpg',
  ])('keeps a camera path %j whole, fetching nothing else', async (path) => {
    const fetched: string[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) fetched.push(entry.name);
    });
    observer.observe({ type: 'resource', buffered: false });
    const still = await render(path);
    expect(still.getAttribute('src')).toBe(path);
    expect(still.style.backgroundImage).toBe('');
    // Resource entries reach the observer asynchronously, so it gets time to hear of late requests
    // before it is disconnected.
    await new Promise((resolve) => setTimeout(resolve, 200));
    observer.disconnect();
    // The path itself may be asked for on our own origin; no other host ever is.
    expect(fetched.filter((url) => new URL(url).host !== location.host)).toEqual([]);
  });

  it('shows the placeholder in place of a network picture that cannot be fetched', async () => {
    await render(`${location.origin}/no-such-picture.png`);
    const picture = () => container?.querySelector('img');
    // The picture's code loads lazily and a failure swaps in a different img element, so each try
    // queries the container again.
    await vi.waitFor(() => expect(picture()?.getAttribute('src')).toBe(PLACEHOLDER), { timeout: 5000 });
    // No fit was given, so 'cover' can only come from the placeholder's own style.
    expect(picture()?.style.objectFit).toBe('cover');
  });
});
