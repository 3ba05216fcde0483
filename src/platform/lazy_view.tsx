// Views whose code is a chunk of its own, fetched on first use or ahead of it.
import { CircularProgress } from '@mui/material';
import { type ComponentType, createElement, type ReactNode, Suspense, use, useEffect, useState } from 'react';

/** What a chunk gives once fetched, fetched at most once at a time. */
export class Chunk<T> {
  private pending: Promise<T> | undefined;
  /** The chunk's value, once it is in. */
  loaded: T | undefined;

  constructor(private readonly load: () => Promise<T>) {}

  /** Starts fetching the chunk unless it is on its way; resolves once it is in. */
  preload(): Promise<T> {
    this.pending ??= this.load().then(
      (value) => {
        this.loaded = value;
        return value;
      },
      (error: unknown) => {
        // A failed fetch must not stay cached: the next use tries again.
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }
}

// A chunk that arrives within this time shows a plain white page before it, not a spinner's flicker.
const SPINNER_DELAY_MS = 400;

/** What a page shows while its chunk is on its way: white, then the app's spinner if it takes long. */
export function WaitingPage() {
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

type LazyViewProps<P extends object> = { chunk: Chunk<ComponentType<P>>; props: P };

function Loading<P extends object>({ chunk, props }: LazyViewProps<P>) {
  return createElement(chunk.loaded ?? use(chunk.preload()), props);
}

/** Shows the chunk's view, and `fallback` (the waiting page unless told) while the chunk is on its way. */
export function LazyView<P extends object>({
  chunk,
  props,
  fallback = <WaitingPage />,
}: LazyViewProps<P> & { fallback?: ReactNode }) {
  // Once the chunk is in, the view is built in the same render: no fallback, no extra frame.
  // Decided once per mount, so the view is never rebuilt when its chunk arrives later.
  const [ready] = useState(() => chunk.loaded);
  if (ready) return createElement(ready, props);
  return (
    <Suspense fallback={fallback}>
      <Loading chunk={chunk} props={props} />
    </Suspense>
  );
}

/** Runs `task` when the page has nothing else to do (soon after, where idle callbacks do not exist). */
export function whenIdle(task: () => void): void {
  const schedule = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
  schedule(task);
}
