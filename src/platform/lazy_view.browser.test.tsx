/*
 * Mounts LazyView in a real React root and settles its chunk's fetches by hand, so that each test
 * decides when the code arrives or fails. A test takes a chunk from `handChunk`, renders it,
 * settles the last fetch inside `act`, then reads the DOM through `text` and `waitingPage`. The
 * root, the container and the failure handler are shared by the tests and cleaned up after each
 * one.
 */
import { act, Component, type ReactNode, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { Chunk, onNeededChunkFailure } from './chunk.ts';
import { LazyView } from './lazy_view.tsx';

// React warns about updates made under `act` unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let container: HTMLElement | undefined;

afterEach(async () => {
  // Unmounted inside `act`, so that effect cleanups, such as clearing the waiting page's spinner
  // timer, have run before the container goes.
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
  // The handler outlives a test, so one that answered true would keep the failure page from
  // showing in the tests that follow.
  onNeededChunkFailure(() => false);
});

async function mount(content: ReactNode): Promise<void> {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // An async `act` also flushes the promise work that a suspended view needs before it can resume.
  await act(async () => root?.render(content));
}

/** A chunk whose fetch the test settles by hand, counting the fetches. */
function handChunk<T>() {
  const fetches: { resolve: (value: T) => void; reject: (error: unknown) => void }[] = [];
  const chunk = new Chunk(
    () =>
      new Promise<T>((resolve, reject) => {
        fetches.push({ resolve, reject });
      }),
  );
  // Looks up the newest fetch at each call, so after a retry it settles the second one. With no
  // fetch begun it throws at once, rather than leaving the test to fail later for an unclear
  // reason.
  const last = () => {
    const fetch = fetches.at(-1);
    if (!fetch) throw new Error('No fetch under way.');
    return fetch;
  };
  return { chunk, fetches, last };
}

/** A page with its own state, to tell a kept page from a rebuilt one. */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

/**
 * Arrives like any other chunk and fails only when rendered, which sets a page error apart from a
 * fetch failure.
 */
function Broken(): ReactNode {
  throw new Error('page bug');
}

/**
 * Placed above LazyView to show what its own boundary throws again.
 */
class Catcher extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error === undefined ? this.props.children : <p>caught {String(this.state.error)}</p>;
  }
}

const text = () => container?.textContent ?? '';
const waitingPage = () => container?.querySelector('[data-testid="waiting-page"]') ?? null;

describe('LazyView', () => {
  it('shows the waiting page while the chunk is on its way, then the page, which later renders keep', async () => {
    const { chunk, last } = handChunk<typeof Counter>();
    const view = (label: string) => <LazyView chunk={chunk} props={{ label }} />;
    await mount(view('Page'));
    expect(waitingPage()).not.toBeNull();

    await act(async () => last().resolve(Counter));
    expect(waitingPage()).toBeNull();
    await act(async () => container?.querySelector('button')?.click());
    await act(async () => root?.render(view('Same page')));
    // The new label shows that props still reach the page, and the 1 that its state was kept: a
    // rebuilt page would read "Same page 0".
    expect(text()).toBe('Same page 1');
  });

  it('builds the page in its first render once the chunk is in', async () => {
    const { chunk, last } = handChunk<typeof Counter>();
    // Loaded before the mount, so LazyView finds `chunk.loaded` set and builds the page directly,
    // without its Suspense boundary. `last()` on the next line relies on `preload` starting the
    // fetch synchronously.
    const loading = chunk.preload();
    last().resolve(Counter);
    await loading;
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    // No act around the await: the first commit must already hold the page.
    act(() => root?.render(<LazyView chunk={chunk} props={{ label: 'Page' }} />));
    expect(text()).toBe('Page 0');
  });

  it('shows the failure page when the chunk cannot be fetched, and fetches again at the next opening', async () => {
    const failures: unknown[] = [];
    onNeededChunkFailure((error) => {
      failures.push(error);
      return false;
    });
    const { chunk, fetches, last } = handChunk<typeof Counter>();
    await mount(<LazyView chunk={chunk} props={{ label: 'Page' }} />);
    await act(async () => last().reject(new TypeError('Failed to fetch dynamically imported module')));
    expect(container?.querySelector('[role="alert"] p')?.textContent).toBe(
      "Cette page n'a pas pu être chargée. Vérifiez la connexion, puis touchez «\u00a0Réessayer\u00a0».",
    );
    expect(failures).toHaveLength(1);
    expect(fetches).toHaveLength(1);

    // A new key makes React drop the old boundary along with the error it holds; under the same
    // key the failure page would stay. The second fetch starts because the boundary made the chunk
    // forget its failure when it caught it.
    await act(async () => root?.render(<LazyView key="again" chunk={chunk} props={{ label: 'Page' }} />));
    expect(fetches).toHaveLength(2);
    await act(async () => last().resolve(Counter));
    expect(text()).toBe('Page 0');
  });

  it('fetches the chunk again when « Réessayer » is touched on the failure page, staying on the page', async () => {
    const { chunk, fetches, last } = handChunk<typeof Counter>();
    await mount(<LazyView chunk={chunk} props={{ label: 'Page' }} />);
    await act(async () => last().reject(new TypeError('offline')));
    const retry = [...(container?.querySelectorAll('button') ?? [])].find((b) => b.textContent === 'Réessayer');
    expect(retry).toBeDefined();

    // The same LazyView stays mounted here: the retry only clears the boundary's error, and
    // rendering its children again asks the chunk for a new fetch.
    await act(async () => retry?.click());
    expect(fetches).toHaveLength(2);
    expect(waitingPage()).not.toBeNull();
    await act(async () => last().resolve(Counter));
    expect(text()).toBe('Page 0');
  });

  it('keeps the waiting page when the failure handler reloads the page', async () => {
    // Answering true means a reload is on its way, so no error may reach the boundary, which would
    // swap the waiting page for the alert.
    onNeededChunkFailure(() => true);
    const { chunk, last } = handChunk<typeof Counter>();
    await mount(<LazyView chunk={chunk} props={{ label: 'Page' }} />);
    await act(async () => last().reject(new TypeError('offline')));
    expect(waitingPage()).not.toBeNull();
    expect(container?.querySelector('[role="alert"]')).toBeNull();
  });

  it('passes an error of the page itself on up, and only a fetch failure becomes the failure page', async () => {
    const { chunk, last } = handChunk<typeof Broken>();
    await mount(
      <Catcher>
        <LazyView chunk={chunk} props={{}} />
      </Catcher>,
    );
    await act(async () => last().resolve(Broken));
    expect(text()).toBe('caught Error: page bug');
  });
});
