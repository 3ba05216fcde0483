// A view handle whose host records the bars it is asked to show, for services tested without a page.
import type { ReactElement } from 'react';
import type { BarTicket, HostedBar, MessageHost, ViewHandle } from '../platform/view_handle.ts';

export interface RecordingView extends ViewHandle {
  mounted: boolean;
  readonly host: MessageHost;
  /** The messages shown, in order. */
  readonly shown: string[];
  /** The lines under each message shown, in the same order (empty when there are none). */
  readonly details: (readonly string[])[];
  /** Whether each bar asked to replace the one on screen. */
  readonly replacing: boolean[];
}

export function recordingView(mounted = true): RecordingView {
  const shown: string[] = [];
  const details: (readonly string[])[] = [];
  const replacing: boolean[] = [];
  const host: MessageHost = {
    show(bar: HostedBar): BarTicket {
      const content = bar.render(() => {});
      const props = (content as ReactElement<{ message?: string; details?: readonly string[] }>)?.props;
      shown.push(typeof content === 'string' ? content : String(props?.message));
      details.push(props?.details ?? []);
      replacing.push(bar.replacing ?? false);
      return { close() {}, closed: Promise.resolve() };
    },
    hideCurrent() {},
    hideAll() {},
  };
  return { mounted, host, shown, details, replacing };
}
