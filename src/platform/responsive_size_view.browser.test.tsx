/*
 * Renders the frame into a real page and checks that its content is built once, with the measured
 * size already recorded. The content notes the layout it reads at each render, so `seen` holds
 * both the sizes and the number of renders.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { currentLayout } from './responsive_size.ts';
import { ResponsiveSize } from './responsive_size_view.tsx';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs twice.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function Content({ seen }: { seen: string[] }) {
  // Read while the content builds, as the screens read their scaled sizes.
  const { width, height } = currentLayout();
  seen.push(`${width}x${height}`);
  return <p data-testid="content">content</p>;
}

describe('the frame', () => {
  it('builds its content in its first render, with the size of the space it fills recorded', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    cleanups.push(() => {
      root.unmount();
      container.remove();
    });
    const seen: string[] = [];
    // Commits before returning, so the expectations below see the first render, ahead of the
    // observer's report.
    flushSync(() =>
      root.render(
        <ResponsiveSize>
          <Content seen={seen} />
        </ResponsiveSize>,
      ),
    );
    expect(container.querySelector('[data-testid="content"]')).not.toBeNull();
    const box = container.firstElementChild?.getBoundingClientRect();
    expect(seen).toEqual([`${box?.width}x${box?.height}`]);
    // The observer's first report confirms the size rather than building the content again.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
    expect(seen).toHaveLength(1);
    expect(currentLayout()).toMatchObject({ width: box?.width, height: box?.height });
  });
});
