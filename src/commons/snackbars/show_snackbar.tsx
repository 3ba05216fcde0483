// Snack bars: the countdown card of user messages, the plain bar, and the host that shows them in turn.
// The bars' views are a chunk of their own, fetched once the first screen is up or a bar is asked for:
// the first screen is drawn without them, and a bar asked for before they are in waits in the queue.
import { useEffect, useState } from 'react';
import { Chunk } from '../../platform/chunk.ts';
import { afterFirstScreen } from '../../platform/idle.ts';
import { LazyView } from '../../platform/lazy_view.tsx';
import { attachMessageHost, type BarTicket, type ViewHandle } from '../../platform/view_handle.ts';
import { BarQueue } from './bar_queue.ts';
import { CARD_DURATION_MS, type SnackbarType } from './snackbar_type.ts';

const queue = new BarQueue();
const views = new Chunk(() => import('./snackbar_views.tsx'));
const card = new Chunk(async () => (await views.preload()).CountdownCard);
// The card comes with the host's view, so the first card is built at once.
const bars = new Chunk(async () => {
  await card.preload();
  return (await views.preload()).QueuedBars;
});

type CardProps = { message: string; type: SnackbarType; details?: readonly string[]; onClose: () => void };

/** The countdown card, from the views' chunk. */
function SnackbarCard(props: CardProps) {
  return <LazyView chunk={card} props={props} fallback={null} failed={null} />;
}

function hostOf(context: ViewHandle) {
  const host = context.host;
  if (!host) throw new Error('No snack bar host above this view.');
  return host;
}

export const CustomSnackBar = {
  /**
   * Shows `message` in a countdown card coloured by its kind, with `details` as lines under it;
   * gives back the host's handle of the bar.
   */
  showSnackBar(context: ViewHandle, message: string, type: SnackbarType, details?: readonly string[]): BarTicket {
    const host = hostOf(context);
    return host.show({
      durationMs: CARD_DURATION_MS,
      said: { text: message, ...(details ? { details } : {}) },
      render: (close) => <SnackbarCard message={message} type={type} details={details} onClose={close} />,
    });
  },
};

/** The toolkit's plain bar: the text alone on `background`, for `durationMs`. */
export function showPlainSnackBar(
  context: ViewHandle,
  message: string,
  options: { background: string; durationMs: number },
): BarTicket {
  return hostOf(context).show({
    durationMs: options.durationMs,
    background: options.background,
    plain: true,
    said: { text: message },
    render: () => message,
  });
}

/** The one snack bar host; the frame mounts it once at the root. Bars stay above the top page's bottom bar. */
export function SnackbarHost() {
  useEffect(() => {
    const detach = attachMessageHost(queue);
    return () => {
      detach();
      queue.clear();
    };
  }, []);
  const [wanted, setWanted] = useState(() => bars.loaded !== undefined || queue.current() !== undefined);
  useEffect(() => {
    if (wanted) return;
    let mounted = true;
    const want = () => mounted && setWanted(true);
    const unsubscribe = queue.subscribe(want);
    afterFirstScreen(want);
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [wanted]);
  return wanted ? <LazyView chunk={bars} props={{ queue }} fallback={null} failed={null} /> : null;
}
