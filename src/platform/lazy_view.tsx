// Views whose code is a chunk of its own, fetched on first use or ahead of it.
import { Button, CircularProgress } from '@mui/material';
import {
  Component,
  type ComponentType,
  createElement,
  type ReactNode,
  Suspense,
  use,
  useEffect,
  useState,
} from 'react';
import { type Chunk, ChunkLoadError } from './chunk.ts';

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
    <div
      data-testid="waiting-page"
      style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}
    >
      {spinning && <CircularProgress aria-label="Chargement" />}
    </div>
  );
}

/** What a page shows when its chunk could not be fetched and the page was not reloaded. */
export function ChunkFailurePage({ onRetry }: { onRetry: () => void }) {
  return (
    <div
      role="alert"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        boxSizing: 'border-box',
      }}
    >
      <p style={{ margin: 0, textAlign: 'center', color: 'rgba(0, 0, 0, 0.87)' }}>
        {"Cette page n'a pas pu être chargée. Vérifiez la connexion, puis touchez «\u00a0Réessayer\u00a0»."}
      </p>
      {/* The application's primary colour and button shape, as on its other failure page. */}
      <Button
        variant="contained"
        onClick={onRetry}
        sx={{ height: 55, px: 4, borderRadius: '8px', textTransform: 'none', fontSize: 16, background: '#1F0661' }}
      >
        Réessayer
      </Button>
    </div>
  );
}

/** What to show when a chunk could not be fetched; `retry` fetches it again. */
type FailedView = ReactNode | ((retry: () => void) => ReactNode);

type BoundaryProps = { chunk: Chunk<unknown>; failed: FailedView; children: ReactNode };

/** Shows `failed` in place of a view whose chunk could not be fetched; any other error goes on up. */
class ChunkFailureBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  // The failure was forgotten when caught: building the view again fetches the chunk again.
  private readonly retry = () => this.setState({ error: undefined });

  override componentDidCatch(error: unknown): void {
    if (error instanceof ChunkLoadError) this.props.chunk.forgetFailure();
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (error instanceof ChunkLoadError) {
      const { failed } = this.props;
      return typeof failed === 'function' ? failed(this.retry) : failed;
    }
    throw error;
  }
}

type LazyViewProps<P extends object> = { chunk: Chunk<ComponentType<P>>; props: P };

function Loading<P extends object>({ chunk, props }: LazyViewProps<P>) {
  // Always through use(): a render that suspended must call it again when it resumes.
  return createElement(use(chunk.need()), props);
}

/**
 * Shows the chunk's view: `fallback` while the chunk is on its way (the waiting page unless told),
 * `failed` if it cannot be fetched (the failure page unless told).
 */
export function LazyView<P extends object>({
  chunk,
  props,
  fallback = <WaitingPage />,
  failed = (retry) => <ChunkFailurePage onRetry={retry} />,
}: LazyViewProps<P> & { fallback?: ReactNode; failed?: FailedView }) {
  // Once the chunk is in, the view is built in the same render: no fallback, no extra frame.
  // Decided once per mount, so the view is never rebuilt when its chunk arrives later.
  const [ready] = useState(() => chunk.loaded);
  if (ready) return createElement(ready, props);
  return (
    <ChunkFailureBoundary chunk={chunk} failed={failed}>
      <Suspense fallback={fallback}>
        <Loading chunk={chunk} props={props} />
      </Suspense>
    </ChunkFailureBoundary>
  );
}
