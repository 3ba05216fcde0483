/*
 * Draws three network pictures together, two that load and one that fails, and waits until each
 * has settled. It then checks that the fade-in rule they all declare stands once in the page.
 * Unmounting goes through a list of cleanups run after the test, so it happens even when an
 * expectation fails.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkImage } from './network_image.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no cleanup runs twice.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

// A one-pixel picture that loads, and an address that cannot.
const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';
const BROKEN = 'data:image/png;base64,AAAA';
const PLACEHOLDER = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';

describe('network pictures', () => {
  it('fade in when loaded, fall back to the placeholder, and share one fade-in rule in the head', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    cleanups.push(() => {
      act(() => root.unmount());
      container.remove();
    });
    await act(async () =>
      root.render(
        <>
          <NetworkImage url={PIXEL} width={70} height={100} fit="cover" placeHolder={PLACEHOLDER} />
          <NetworkImage url={PIXEL} width={70} height={100} fit="cover" placeHolder={PLACEHOLDER} />
          <NetworkImage url={BROKEN} width={70} height={100} fit="cover" placeHolder={PLACEHOLDER} />
        </>,
      ),
    );
    // Load and error events may come after act() has returned, hence the polling. The
    // placeholder's opacity is '' because its style sets an animation and no inline opacity.
    await expect
      .poll(() => [...container.querySelectorAll('img')].map((img) => [img.getAttribute('src'), img.style.opacity]))
      .toEqual([
        [PIXEL, '1'],
        [PIXEL, '1'],
        [PLACEHOLDER, ''],
      ]);
    const fadeIns = [...document.querySelectorAll('style')].filter((style) =>
      style.textContent?.includes('@keyframes image-fade-in'),
    );
    // A single entry proves two things: the style elements were merged, and the one left sits in
    // the head.
    expect(fadeIns.map((style) => style.parentElement)).toEqual([document.head]);
  });
});
