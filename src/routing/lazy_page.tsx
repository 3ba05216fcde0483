import { CircularProgress } from '@mui/material';
import { type ComponentType, createElement, Suspense, use, useEffect, useState } from 'react';

/** A page whose code is a chunk of its own, fetched on first use or ahead of it. */
export class PageChunk<P extends object> {
  private pending: Promise<ComponentType<P>> | undefined;
  /** The page, once its chunk is in. */
  loaded: ComponentType<P> | undefined;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {}

  /** Starts fetching the chunk, once; resolves when the page can be shown at once. */
  preload(): Promise<ComponentType<P>> {
    this.pending ??= this.load().then(
      (page) => {
        this.loaded = page;
        return page;
      },
      (error: unknown) => {
        // A failed fetch must not stay cached: the next opening tries again.
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }
}

// A chunk that arrives within this time shows a plain white page before it, not a spinner's flicker.
const SPINNER_DELAY_MS = 400;

function WaitingPage() {
  const [spinning, setSpinning] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSpinning(true), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
      {spinning && <CircularProgress aria-label="Chargement" />}
    </div>
  );
}

function Loading<P extends object>({ chunk, props }: { chunk: PageChunk<P>; props: P }) {
  return createElement(chunk.loaded ?? use(chunk.preload()), props);
}

/** Shows the chunk's page, with the waiting page while the chunk is still on its way. */
export function LazyPage<P extends object>({ chunk, props }: { chunk: PageChunk<P>; props: P }) {
  // Once the chunk is in, the page is built in the same render: no waiting page, no extra frame.
  // Decided once per mount, so the page is never rebuilt when its chunk arrives later.
  const [ready] = useState(() => chunk.loaded);
  if (ready) return createElement(ready, props);
  return (
    <Suspense fallback={<WaitingPage />}>
      <Loading chunk={chunk} props={props} />
    </Suspense>
  );
}

/** Runs `task` when the page has nothing else to do (soon after, where idle callbacks do not exist). */
export function whenIdle(task: () => void): void {
  const schedule = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
  schedule(task);
}
