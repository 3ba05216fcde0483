/*
 * Drives `useScreenWakeLock` in a mounted component against a fake `navigator.wakeLock`, and
 * checks how many locks are asked for, held and released. A test sets the fake's answer, then
 * renders, unmounts or changes the page's visibility through helpers that wait for pending
 * promises before the assertions read the fake's records. The fake, the React root and its
 * container are shared module variables: the fake is new for each test, and the root is reused
 * within a test until it is unmounted. Cleanup unmounts before it takes the fake away, so the
 * hook's own teardown still meets it.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useScreenWakeLock } from './wake_lock.ts';

// React warns about `act` calls unless the environment declares that it supports them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A lock as the browser hands it out; `released` turns true when we or the browser let it go. */
class FakeSentinel {
  released = false;
  /**
   * Counted apart from `released`, so a test can tell a release by the hook from a drop by the
   * browser, and one release from two.
   */
  releases = 0;

  async release(): Promise<void> {
    this.releases += 1;
    this.released = true;
  }
}

/**
 * `refuse` gives a rejected promise, while `throw` fails inside the call itself, before there is
 * any promise to catch on.
 */
type Answer = 'grant' | 'hold' | 'refuse' | 'throw';

/** Records every request; `answer` says how the next ones are met. */
class FakeWakeLock {
  answer: Answer = 'grant';
  readonly types: string[] = [];
  readonly sentinels: FakeSentinel[] = [];
  private readonly held: (() => void)[] = [];

  request(type: string): Promise<FakeSentinel> {
    // Recorded before the answer is chosen, so failed requests count too.
    this.types.push(type);
    if (this.answer === 'throw') throw new TypeError('wake lock blocked');
    if (this.answer === 'refuse') return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
    const sentinel = new FakeSentinel();
    // Listed even when the promise is held back, so `live` also counts a lock that the hook has
    // not received yet.
    this.sentinels.push(sentinel);
    if (this.answer === 'grant') return Promise.resolve(sentinel);
    return new Promise((resolve) => this.held.push(() => resolve(sentinel)));
  }

  /** Hands out the requests kept waiting by `hold`. */
  async arrive(): Promise<void> {
    // `splice(0)` empties the queue as it hands it over, so a later call cannot resolve the same
    // requests again.
    for (const resolve of this.held.splice(0)) resolve();
    await settle();
  }

  /** The locks still held: asked for, not released. */
  get live(): FakeSentinel[] {
    return this.sentinels.filter((sentinel) => !sentinel.released);
  }
}

let fake: FakeWakeLock;
let root: Root | undefined;
let container: HTMLElement | undefined;

beforeEach(() => {
  fake = new FakeWakeLock();
  // An own property hides the browser's API; it must be configurable so that the cleanup can
  // delete it and uncover the real one.
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: fake });
});

afterEach(async () => {
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
  Reflect.deleteProperty(navigator, 'wakeLock');
  Reflect.deleteProperty(document, 'visibilityState');
});

/** Lets promise callbacks and the tasks after them run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function Holder({ active }: { active: boolean }) {
  useScreenWakeLock(active);
  return null;
}

async function render(active: boolean): Promise<void> {
  // A second render goes to the same root, so `Holder` gets a changed prop instead of mounting
  // afresh.
  if (!root) {
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
  }
  await act(async () => root?.render(<Holder active={active} />));
  await settle();
}

async function unmount(): Promise<void> {
  await act(async () => root?.unmount());
  // Lets the cleanup skip a root that is already unmounted.
  root = undefined;
  await settle();
}

/** Hides or shows the page as the browser does: hiding drops every screen lock. */
async function setVisibility(state: DocumentVisibilityState): Promise<void> {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  // Sets the flag without calling `release()`, so `releases` stays a count of the hook's own
  // calls.
  if (state === 'hidden') for (const sentinel of fake.live) sentinel.released = true;
  document.dispatchEvent(new Event('visibilitychange'));
  await settle();
}

describe('the screen wake lock', () => {
  it('holds one screen lock while mounted and active, and lets it go on unmount', async () => {
    await render(true);
    expect(fake.types).toEqual(['screen']);
    expect(fake.live).toHaveLength(1);

    await render(true);
    expect(fake.types).toHaveLength(1);
    await unmount();
    expect(fake.live).toEqual([]);
    expect(fake.sentinels[0]?.releases).toBe(1);
  });

  it('lets go when active turns false and asks again when it turns true', async () => {
    await render(false);
    expect(fake.types).toEqual([]);
    await render(true);
    await render(false);
    expect(fake.types).toHaveLength(1);
    expect(fake.live).toEqual([]);
    await render(true);
    expect(fake.types).toHaveLength(2);
    expect(fake.live).toHaveLength(1);
  });

  it('asks again when the page shows after the browser dropped the lock, and only then', async () => {
    await render(true);
    await setVisibility('hidden');
    expect(fake.types).toHaveLength(1);
    await setVisibility('visible');
    expect(fake.types).toHaveLength(2);
    expect(fake.live).toHaveLength(1);

    // Shown again while the lock still holds: a second lock would never be released.
    await setVisibility('visible');
    expect(fake.types).toHaveLength(2);

    await unmount();
    await setVisibility('hidden');
    await setVisibility('visible');
    expect(fake.types).toHaveLength(2);
    expect(fake.live).toEqual([]);
  });

  it('waits for the page to show when mounted hidden', async () => {
    await setVisibility('hidden');
    await render(true);
    expect(fake.types).toEqual([]);
    await setVisibility('visible');
    expect(fake.live).toHaveLength(1);
  });

  it.each<[string, () => Promise<void>]>([
    ['the page unmounted', unmount],
    ['active turned false', () => render(false)],
  ])('releases a lock that arrives after %s', async (_case, leave) => {
    fake.answer = 'hold';
    await render(true);
    await leave();
    // The lock exists in the fake, but its promise is pending, so the hook has nothing to release
    // yet.
    expect(fake.sentinels[0]?.releases).toBe(0);
    await fake.arrive();
    expect(fake.sentinels[0]?.releases).toBe(1);
    expect(fake.live).toEqual([]);
  });

  it('asks once when the page shows while a request is still under way', async () => {
    fake.answer = 'hold';
    await render(true);
    await setVisibility('visible');
    await fake.arrive();
    expect(fake.types).toHaveLength(1);
    expect(fake.live).toHaveLength(1);
  });

  it('keeps the second lock when active turns false and true again before the first arrives', async () => {
    fake.answer = 'hold';
    await render(true);
    await render(false);
    await render(true);
    await fake.arrive();
    // Requests resolve in the order they were made: the first belongs to the activation that
    // ended, the second to the current one.
    expect(fake.sentinels.map((sentinel) => sentinel.released)).toEqual([true, false]);
  });

  // The number is the requests expected: one on mounting and one on showing again make 2, as
  // hiding adds none; without the API the fake is never reached, hence 0.
  it.each<[string, () => void, number]>([
    [
      'a browser without the API',
      () => Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: undefined }),
      0,
    ],
    ['a refused request', () => (fake.answer = 'refuse'), 2],
    ['a request that throws', () => (fake.answer = 'throw'), 2],
  ])('stays silent with %s', async (_case, arrange, requests) => {
    const rejections: unknown[] = [];
    const record = (event: PromiseRejectionEvent) => rejections.push(event.reason);
    window.addEventListener('unhandledrejection', record);
    try {
      arrange();
      await render(true);
      await setVisibility('hidden');
      await setVisibility('visible');
      await unmount();
      // Unhandled rejections are reported after the promise callbacks have run, so the listener
      // must stay on for another task.
      await settle();
    } finally {
      window.removeEventListener('unhandledrejection', record);
    }
    expect(rejections).toEqual([]);
    expect(fake.types).toHaveLength(requests);
  });
});
