// What a screen hands to the code it calls: whether the screen is still shown, and the message
// host through which snack bars reach the user.
import { type ReactNode, useEffect, useMemo, useRef } from 'react';

/** A bar to show: its content, given the means to close it, and how long it stays. */
export interface HostedBar {
  render(close: () => void): ReactNode;
  durationMs: number;
  /** The bar's own background; the host's default when absent. */
  background?: string;
  /** Whether the host draws its own card around the content (plain bars) or the content is the card. */
  plain?: boolean;
  /** Shown at once in place of the bar on screen and of those waiting, instead of after them. */
  replacing?: boolean;
  /** What the bar says, as text: for a host that tells it in its own way instead of drawing the bar. */
  said?: { readonly text: string; readonly details?: readonly string[] };
}

/** The shown or queued bar, as the host gives it back. */
export interface BarTicket {
  close(): void;
  /** Settles when the bar has gone. */
  readonly closed: Promise<void>;
}

/** A snack bar host: shows bars one after another. */
export interface MessageHost {
  show(bar: HostedBar): BarTicket;
  /** Hides the bar on screen now; the next queued bar follows. */
  hideCurrent(): void;
  /**
   * Removes the bar on screen now, without its exit, and drops those waiting: none of them speaks of what is
   * on screen any more, and no frame may show one beside what replaces it.
   */
  hideAll(): void;
}

export interface ViewHandle {
  /** False once the screen that made the handle is gone. */
  readonly mounted: boolean;
  /** The host above the screen, if one is mounted. */
  readonly host: MessageHost | undefined;
}

let attachedHost: MessageHost | undefined;

/** Called by the snack bar host when it mounts; the returned function detaches it. */
export function attachMessageHost(host: MessageHost): () => void {
  attachedHost = host;
  return () => {
    if (attachedHost === host) attachedHost = undefined;
  };
}

/** The application's root handle: shown for as long as the application's host is mounted. */
export const rootViewHandle: ViewHandle = {
  get mounted() {
    return attachedHost !== undefined;
  },
  get host() {
    return attachedHost;
  },
};

/** A host that shows every bar at once, in place of whatever bar is shown or waiting. */
function replacingHost(host: MessageHost): MessageHost {
  return {
    show: (bar) => host.show({ ...bar, replacing: true }),
    hideCurrent: () => host.hideCurrent(),
    hideAll: () => host.hideAll(),
  };
}

/**
 * This screen's handle; `mounted` turns false when the screen unmounts. With `replacingBars`, each bar
 * shown through it replaces the one on screen at once: a screen whose latest message is the only true one.
 */
export function useViewHandle(options: { replacingBars?: boolean } = {}): ViewHandle {
  const replacing = options.replacingBars ?? false;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      get mounted() {
        return mounted.current;
      },
      get host() {
        return attachedHost && replacing ? replacingHost(attachedHost) : attachedHost;
      },
    }),
    [replacing],
  );
}
